// The edit page as drawn: the ad's picture, its pictures as tiles, the four fields, the four drop-downs, the
// condition, "Cancel" and "Update", and the busy layer. Every decision lives in state.ts.
import { Image } from 'expo-image';
import React, { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import type { JsonObject } from '../../service/http';
import { BusyOverlay } from '../../widgets/busy_overlay';
import { ConditionChoice, type ConditionOption } from '../../widgets/condition_choice/view';
import { useDeps } from '../../widgets/deps_context';
import { PageBar } from '../../widgets/page_bar';
import { PictureTiles } from '../../widgets/picture_tiles/view';
import { colors } from '../../base/theme';
import { usePalette } from '../../widgets/display_prefs';
import { useScreenState } from '../../state/use_screen_state';
import { start } from '../../state/screen_state';
import { DropDown } from './drop_down';
import { Condition, _ProductEditPageState, editTexts, type FieldKey } from './state';

/**
 * Drawn while the ad's picture loads, and also when the ad has none, since the source is then
 * null.
 */
const placeholder = require('../../images/placeholder.jpg');

/**
 * One labelled text input with its message below. It keeps no text of its own: `fieldText` reads
 * the value from the record, and each keystroke goes back through `setField`, so a price pasted as
 * "1,250" shows at once as "1250". It does not subscribe to the state either; it redraws because
 * ProductEditView does. The `state` prop stays the same object throughout, so wrapping this in
 * React.memo would freeze the shown text and errors.
 */
function Field({
  state,
  field,
  label,
  numeric = false,
  multiline = false,
  onSubmit,
}: {
  state: _ProductEditPageState;
  /**
   * This one key picks the record's text, the entry in `errors` and the test ids, so "price" gives
   * `edit.price` and `edit.price.error`.
   */
  field: FieldKey;
  label: string;
  /**
   * Chooses the keyboard only. Letters can still arrive by pasting or from a hardware keyboard, so
   * the validators have the last word on what is a number.
   */
  numeric?: boolean;
  multiline?: boolean;
  /** Enter in the field (the form's last one sends the changes). */
  onSubmit?: () => void;
}) {
  const palette = usePalette();
  // Null until "Update" runs the validators. `setField` leaves `errors` alone, so a message stays
  // under its field while the user corrects the text and goes away at the next "Update" that finds
  // it right.
  const error = state.errors[field];
  return (
    <View style={styles.fieldBox}>
      <TextInput
        testID={`edit.${field}`}
        label={label}
        accessibilityLabel={label}
        mode="outlined"
        value={state.fieldText(field)}
        onChangeText={(t) => state.setField(field, t)}
        keyboardType={numeric ? 'numeric' : 'default'}
        multiline={multiline}
        onSubmitEditing={onSubmit}
        returnKeyType={onSubmit ? 'done' : undefined}
        numberOfLines={multiline ? 5 : 1}
        error={error !== null}
        style={[styles.input, multiline && styles.multiline]}
        outlineColor={palette.placeholder}
      />
      {error !== null ? (
        <HelperText type="error" visible testID={`edit.${field}.error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** The condition buttons: each with its label, and the label takes taps too. */
const conditionOptions: ConditionOption<Condition>[] = [
  { label: 'New', value: Condition._new, color: colors.green, testID: `edit.condition${Condition._new}` },
  { label: 'Used', value: Condition._used, color: colors.orange, testID: `edit.condition${Condition._used}` },
  { label: 'None', value: Condition._none, color: colors.black, testID: `edit.condition${Condition._none}` },
];

/** The page on which a seller changes one of their ads. */
export function ProductEditPage({ record, fullscreenDialog = false }: { record: JsonObject; fullscreenDialog?: boolean }) {
  const deps = useDeps();
  // The state decodes the ad in its constructor and keeps it read-only, so everything the page
  // sends later carries the id of the ad it was built with.
  const state = useScreenState(() => new _ProductEditPageState(deps, record));
  return <ProductEditView state={state} fullscreenDialog={fullscreenDialog} />;
}

/** The page drawn from a state (tests draw it from a state they set up). */
export function ProductEditView({ state, fullscreenDialog = false }: { state: _ProductEditPageState; fullscreenDialog?: boolean }) {
  const palette = usePalette();
  // The state changes its fields in place, so React cannot see a change by comparing props; this
  // subscription is what redraws the page after `setState`. Both functions are handed over
  // detached from the object, so they must work without a receiver. Subscribing here, rather than
  // relying on ProductEditPage, lets a state built elsewhere drive the view as well.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const deps = useDeps();
  // Read through the hook so the picture box follows rotation and resizing: it takes 0.4 of the
  // window, 320 units of a height of 800.
  const { height } = useWindowDimensions();
  // A getter that changes its source: the ad's stored thumbnail at first, then the first tile's
  // cover once a picture was changed here. Null in either case leaves the placeholder.
  const picture = state.pictureUrl;
  // Press handlers cannot await, so each button's promise is handed to `start` together with the
  // log instead of being dropped.
  const run = (task: Promise<unknown>) => start(task, deps.log);

  // Two separate ways of saving meet here. The tiles and the two picture buttons act on
  // `state.pictures`, which saves by itself, while the fields, drop-downs and condition only
  // change the state until `_onUpdate` sends them. Enter in the phone field and the "Update"
  // button call that same method, so both get the checks and the confirmation. Choosing a district
  // or category empties the list below it, which is why those two lists show the wait text when
  // empty. BusyOverlay comes last, after the ScrollView, so that it is drawn over the whole form.
  return (
    <View style={styles.page} testID="page.ProductEditPage">
      <PageBar title={editTexts.title} close={fullscreenDialog} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={{ height: 0.4 * height }} testID="edit.picture">
          <Image
            source={picture ? { uri: picture } : null}
            placeholder={placeholder}
            placeholderContentFit="cover"
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            accessibilityLabel={state.record.name}
          />
          <View style={[StyleSheet.absoluteFill, styles.darken]} />
        </View>
        <View style={styles.pictures} testID="edit.pictures">
          <Text style={styles.caption}>Pictures</Text>
          <Text style={styles.note}>The first is the cover. Changes to the pictures are saved at once.</Text>
          <PictureTiles state={state.pictures} testID="edit.tiles" />
          <View style={styles.addRow}>
            <Button
              mode="outlined"
              icon="image"
              textColor={palette.primary}
              style={styles.add}
              disabled={state.pictures.room <= 0}
              onPress={() => run(state.pictures.chooseGallery())}
              testID="edit.gallery"
            >
              Add pictures
            </Button>
            <Button
              mode="outlined"
              icon="camera"
              textColor={palette.primary}
              style={styles.add}
              disabled={state.pictures.room <= 0}
              onPress={() => run(state.pictures.chooseCamera())}
              testID="edit.camera"
            >
              Camera
            </Button>
          </View>
        </View>
        <View style={styles.form}>
          <Field state={state} field="name" label="Product Name" />
          <Field state={state} field="price" label="Price" numeric />
          <Field state={state} field="description" label="Description" multiline />
          <Field state={state} field="contacts" label="Phone" numeric onSubmit={() => run(state._onUpdate())} />

          <DropDown
            caption="District"
            testID="edit.district"
            entries={state.districtList}
            value={state.chosenDistrict}
            hint="District"
            emptyHint="District"
            onChange={(v) => state.onDistrictChanged(v)}
          />
          <DropDown
            caption="City"
            testID="edit.city"
            entries={state.cityList}
            value={state.chosenCity}
            hint="Please select the city"
            emptyHint={editTexts.wait}
            onChange={(v) => state.onCityChanged(v)}
          />
          <DropDown
            caption="Category"
            testID="edit.category"
            entries={state.categoryList}
            value={state.chosenCategory}
            hint="Category"
            emptyHint="Category"
            onChange={(v) => state.onCategoryChanged(v)}
          />
          <DropDown
            caption="Subcategory"
            testID="edit.subcategory"
            entries={state.subcategoryList}
            value={state.chosenSubcategory}
            hint="Select subcategory"
            emptyHint={editTexts.wait}
            onChange={(v) => state.onSubcategoryChanged(v)}
          />

          <ConditionChoice
            question="Condition"
            questionStyle={styles.caption}
            nativeID="edit.conditionCaption"
            options={conditionOptions}
            value={state.itemCondition}
            onChange={(v) => state.setCondition(v)}
            itemStyle={styles.radio}
            labelStyle={styles.radioLabel}
          />

          <View style={styles.buttons}>
            <Button mode="outlined" textColor={palette.orange} style={styles.button} onPress={() => run(state._onCancel())} testID="edit.cancel">
              Cancel
            </Button>
            <Button mode="outlined" textColor={palette.green} style={styles.button} onPress={() => run(state._onUpdate())} testID="edit.update">
              Update
            </Button>
          </View>
        </View>
      </ScrollView>
      <BusyOverlay visible={state.isBusy} testID="edit.busy" />
    </View>
  );
}

/**
 * The description box is sized by lines of 24 units plus 16 of padding: at least two lines (64)
 * and at most five (136), after which the text scrolls inside it. `darken` has only a colour
 * because its size comes from `absoluteFill`, laid over the picture.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  scroll: { paddingBottom: 32 },
  darken: { backgroundColor: colors.pictureShade },
  form: { paddingHorizontal: 16, paddingTop: 8 },
  pictures: { paddingHorizontal: 16, paddingTop: 8 },
  note: { fontSize: 13, color: colors.muted, marginVertical: 6 },
  addRow: { flexDirection: 'row', gap: 12, marginTop: 10 },
  add: { flex: 1, borderColor: colors.primary },
  fieldBox: { marginTop: 8 },
  input: { backgroundColor: colors.white },
  multiline: { minHeight: 2 * 24 + 16, maxHeight: 5 * 24 + 16, textAlignVertical: 'top' },
  caption: { fontSize: 15, color: colors.text, marginTop: 16 },
  radio: { paddingHorizontal: 0, paddingVertical: 4, marginRight: 8 },
  radioLabel: { fontSize: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 24 },
  button: { flex: 1, marginHorizontal: 6 },
});
