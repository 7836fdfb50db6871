// A half-typed ad, kept in the key-value store so that a reload of the page or a restart
// of the app finds the form as the seller left it. It is removed once the ad is sent or
// the seller leaves the form. It belongs to the user who typed it: another user signed
// in on the same device never sees it.
import type { Json } from '../../base/json';
import { isObject } from '../../service/lists';

/** Our own key, beside the session values. */
export const DRAFT_KEY = 'post_ad_draft';

export const DRAFT_STEPS = ['district', 'city', 'category', 'sub_category'] as const;
export type DraftStep = (typeof DRAFT_STEPS)[number];
export const DRAFT_FIELDS = ['name', 'description', 'price', 'phone'] as const;
export type DraftField = (typeof DRAFT_FIELDS)[number];

export interface PostAdDraft {
  /** The user who typed it. */
  userId: number;
  /** The step the panel shows; null once the four choices are made. */
  step: DraftStep | null;
  fields: Record<DraftField, string>;
  negotiable: boolean;
  /** The condition choice: 1 new, 0 used, 2 none. */
  condition: number;
  districtId: number;
  cityId: number;
  categoryId: number;
  subCategoryId: number;
  chosenCity: string | null;
  chosenSubCategory: string | null;
}

/** Whether the draft holds nothing the seller did: then nothing is kept. */
export function isEmptyDraft(draft: PostAdDraft): boolean {
  return draft.step === 'district' && DRAFT_FIELDS.every((f) => draft.fields[f] === '') && !draft.negotiable && draft.condition === 0;
}

export function encodeDraft(draft: PostAdDraft): string {
  return JSON.stringify(draft);
}

const isId = (v: Json | undefined): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isMarker = (v: Json | undefined): v is string | null => v === null || (typeof v === 'string' && /^[0-9]+$/.test(v));

/** The stored draft, or null when there is none or it is not one we wrote (then it is ignored). */
export function decodeDraft(text: string | null): PostAdDraft | null {
  if (text === null) return null;
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    return null;
  }
  if (!isObject(value) || !isObject(value.fields)) return null;
  const { fields, step } = value;
  if (!DRAFT_FIELDS.every((f) => typeof fields[f] === 'string')) return null;
  if (!(step === null || DRAFT_STEPS.includes(step as DraftStep))) return null;
  const ids = [value.userId, value.districtId, value.cityId, value.categoryId, value.subCategoryId, value.condition];
  if (!ids.every(isId) || ![0, 1, 2].includes(value.condition as number) || typeof value.negotiable !== 'boolean') return null;
  if (!isMarker(value.chosenCity) || !isMarker(value.chosenSubCategory)) return null;
  return {
    userId: value.userId as number,
    step: step as DraftStep | null,
    fields: Object.fromEntries(DRAFT_FIELDS.map((f) => [f, fields[f] as string])) as Record<DraftField, string>,
    negotiable: value.negotiable,
    condition: value.condition as number,
    districtId: value.districtId as number,
    cityId: value.cityId as number,
    categoryId: value.categoryId as number,
    subCategoryId: value.subCategoryId as number,
    chosenCity: value.chosenCity,
    chosenSubCategory: value.chosenSubCategory,
  };
}
