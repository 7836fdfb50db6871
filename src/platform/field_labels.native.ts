// Phones draw a field's label at the size Paper lays it out for.
export function installFieldLabelRoom(): void {}
