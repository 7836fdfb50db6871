// The post-an-ad screen as drawn: the form, the selection panel over it while a step is
// current, the busy layer, and the sheet behind the "change" links. Decisions live in state.ts.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Divider, HelperText, Modal, Portal, Switch, TextInput } from 'react-native-paper';
import type { JsonObject } from '../../service/http';
import { textOf } from '../../service/lists';
import { BusyOverlay } from '../../widgets/busy_overlay';
import { ConditionChoice, type ConditionOption } from '../../widgets/condition_choice/view';
import { FocusTrapMarker } from '../../widgets/focus_trap';
import { useDeps } from '../../widgets/deps_context';
import { PageBar } from '../../widgets/page_bar';
import { StepHeader } from '../../widgets/step_header';
import { colors } from '../../base/theme';
import { useLeaveGuard } from '../../widgets/use_leave_guard';
import { useScreenState } from '../../state/use_screen_state';
import { ChoiceMenu } from './choice_menu';
import { inertWhile } from '../../widgets/inert';
import { _CreateproductState, postAdTexts, type FormField, type SelecterPanel } from './state';
import { usePalette } from '../../widgets/display_prefs';
import type { Palette } from '../../base/theme';

/**
 * Subtracted from the window's height to cap the selection panel: a window 800 high gives 800 - 56
 * = 744. The note on the panel's style quotes the same 56, so the two change together.
 */
const APP_BAR_HEIGHT = 56;

/** The post-an-ad page; it only shows the form. */
export function CreateProductForm() {
  return <MyCustomForm />;
}

/**
 * Makes the state and passes it down as a prop. CreateProductView takes its state ready made, so
 * it can be drawn from any _CreateproductState without this wrapper.
 */
export function MyCustomForm() {
  const deps = useDeps();
  // A factory is passed, not a finished state: `new` written directly as the argument would build
  // another state on every render.
  const state = useScreenState(() => new _CreateproductState(deps));
  // The guard gets the same object the form edits; a second state made for it would know nothing
  // of what has been typed.
  useLeaveGuard(state);
  return <CreateProductView state={state} />;
}

/** The screen drawn from a given state. */
export function CreateProductView({ state }: { state: _CreateproductState }) {
  // The returned snapshot is not used: the subscription is there to redraw this component, and its
  // children read the changed fields straight from `state`. They receive the same object each
  // time, so wrapping one in React.memo would leave it showing old values. Both functions are
  // handed over without their object, so they must work without `this`.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Asked once per render, so the inert form and the panel over it agree within one drawing. Null
  // means no step is current and the form can be used.
  const panel = state.chooseInitialSelecter();

  // The sheet and the busy layer stand outside the body view, so making the form layer inert does
  // not touch them.
  return (
    <View style={styles.page} testID="page.CreateProductForm">
      <PageBar title="Create product" centerTitle />
      <View style={styles.body}>
        {/* Under the panel the form is out of reach of taps, the keyboard and screen readers alike. */}
        <View style={styles.flex} {...inertWhile(panel !== null)} testID="post.formLayer">
          <FormPage state={state} />
        </View>
        {panel ? <InitialSelecterPanel state={state} panel={panel} /> : null}
      </View>
      <ChangeSheet state={state} />
      <BusyOverlay visible={state.busy} testID="post.busy" />
    </View>
  );
}

// ---- the selection panel ----

function InitialSelecterPanel({ state, panel }: { state: _CreateproductState; panel: SelecterPanel }) {
  // The hook follows rotation and window resizing, so the cap on the panel is worked out again
  // when the height changes.
  const { height } = useWindowDimensions();
  const palette = usePalette();
  // Called as a plain function, not rendered as a component, so it has no hooks of its own: the
  // palette and the height are read here and passed in. The panel's fields are spread first, and
  // the keys after them win if a name is shared.
  return buildInitialSelecterWidget({
    ...panel,
    palette,
    height: height - APP_BAR_HEIGHT,
    // The tap carries the panel as it was drawn, which ties the chosen entry to the step whose
    // list it came from.
    onRow: (entry) => state.tapRow(panel, entry),
    onRetry: () => state.retryList(),
  });
}

/**
 * Draws one of three bodies, tested in this order: the failure text with its retry button, the
 * loading indicator, then the list. Because failure is tested first, a failed panel offers the
 * retry whatever the indicator check says.
 */
function buildInitialSelecterWidget({
  step,
  title,
  itemCount,
  listItem,
  color,
  failed,
  height,
  onRow,
  onRetry,
  palette,
}: SelecterPanel & { height: number; onRow: (entry: JsonObject) => void; onRetry: () => void; palette: Palette }) {
  // The fields taken apart above are put together again for the static check. The tapFunction
  // handed over does nothing, since row taps here are reported through onRow.
  const indicator = _CreateproductState.showsIndicator({ step, title, itemCount, listItem, color, failed, tapFunction: () => undefined });
  // The dialog and the list inside it fill this capped view, so a long list scrolls instead of
  // growing past the page. Row keys join id and index: two entries with the id 5 at places 0 and 1
  // become "5-0" and "5-1", which keeps keys distinct even when ids repeat.
  return (
    <View style={[styles.panel, { maxHeight: height }]} testID={`post.panel.${step}`}>
      <View style={styles.dialog}>
        <Text style={[styles.panelTitle, { color }]} accessibilityRole="header">
          {title}
        </Text>
        {failed ? (
          <View style={styles.centre} testID="post.panel.failed">
            <Text style={styles.failedText} accessibilityRole="alert">
              {postAdTexts.listFailed}
            </Text>
            <Button mode="outlined" textColor={palette.primary} onPress={onRetry} style={styles.retry} testID="post.panel.retry">
              {postAdTexts.tryAgain}
            </Button>
          </View>
        ) : indicator ? (
          <View style={styles.centre}>
            <ActivityIndicator size="large" color={colors.primary} testID="post.panel.loading" />
          </View>
        ) : (
          <FlatList
            style={styles.flex}
            data={listItem}
            keyExtractor={(item, index) => `${textOf(item.id)}-${index}`}
            ItemSeparatorComponent={Divider}
            renderItem={({ item }) => (
              <Pressable
                onPress={() => onRow(item)}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                accessibilityRole="button"
                testID={`post.row.${textOf(item.id)}`}
              >
                <Text style={styles.rowText}>{textOf(item.name)}</Text>
              </Pressable>
            )}
          />
        )}
      </View>
    </View>
  );
}

// ---- the form ----

const conditionOptions: ConditionOption<number>[] = [
  { label: 'New', value: 1, color: colors.primary, testID: 'post.condition.1' },
  { label: 'Used', value: 0, color: colors.primary, testID: 'post.condition.0' },
  { label: 'None', value: 2, color: colors.primary, testID: 'post.condition.2' },
];

/**
 * Each text serves as the visible label and as the name read by screen readers. The Record type
 * makes the compiler ask for a label here when FormField gains a member.
 */
const fieldLabels: Record<FormField, string> = {
  name: 'Product Name',
  description: 'Description',
  price: 'Price',
  phone: 'Phone',
};

/**
 * Draws the fields from the state and turns the state's focus wishes into real focus calls. The
 * state holds no input objects; it names a field, and the refs kept here find the input for it.
 */
function FormPage({ state }: { state: _CreateproductState }) {
  const palette = usePalette();
  const name = useRef<NativeTextInput>(null);
  const description = useRef<NativeTextInput>(null);
  const price = useRef<NativeTextInput>(null);
  const phone = useRef<NativeTextInput>(null);
  // The refs never change identity, so the empty dependency list is right. The effect below
  // depends on this object: made anew on each render, it would rerun the effect every time and
  // pull the focus back to the last requested field while the person uses another.
  const refs = useMemo(() => ({ name, description, price, phone }), []);
  const { focusRequest, focused, unfocused } = state;

  useEffect(() => {
    // Zero means no focus has been requested yet, so opening the page neither raises nor dismisses
    // the keyboard.
    if (focusRequest === 0) return;
    if (focused) refs[focused].current?.focus();
    else {
      // With no field to focus, the request is to let go: the named field is blurred if there is
      // one, and the keyboard is dismissed in either case.
      if (unfocused) refs[unfocused].current?.blur();
      Keyboard.dismiss();
    }
    // Each focus request comes with its own number, so a repeated request moves the focus again.
  }, [focusRequest, focused, unfocused, refs]);

  // A function returning elements, not a component: a component type defined during render would
  // be new each time, and React would remount the inputs and lose the focus while typing. Inside
  // it `name` is the field's key, not the ref of that name. `submitBehavior` keeps the focus where
  // it is on Enter, even in the multiline description, and leaves the next move to fieldSubmitted.
  // `extra` comes last and replaces what it repeats, which is why the description passes
  // styles.field again.
  const field = (name: FormField, extra: Partial<React.ComponentProps<typeof TextInput>>) => (
    <View>
      <TextInput
        ref={refs[name]}
        testID={`post.${name}`}
        label={fieldLabels[name]}
        accessibilityLabel={fieldLabels[name]}
        mode="outlined"
        value={state.fields[name]}
        onChangeText={(t) => state.setField(name, t)}
        onSubmitEditing={() => state.fieldSubmitted(name)}
        submitBehavior="submit"
        error={state.errors[name] !== null}
        style={styles.field}
        {...extra}
      />
      <HelperText type="error" visible={state.errors[name] !== null} testID={`post.${name}Error`}>
        {state.errors[name] ?? ''}
      </HelperText>
    </View>
  );

  // The pairs are positional: the first entry is drawn before the arrow, the second after it, and
  // swapping them in the state would swap them on screen without a type error.
  const [district, city] = state.locationSummary;
  const [category, subCategory] = state.categorySummary;

  // With "handled", a tap on the switch, a choice or the button works at once while the keyboard
  // is up, instead of being spent on closing it. The condition is a number from conditionOptions
  // in which 0 means used, so testing it for truth would mistake a real choice for none.
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled" testID="post.form">
      <StepHeader step={1} of={2} testID="post.step" />
      {field('name', { returnKeyType: 'next' })}
      {field('description', { multiline: true, numberOfLines: 4, returnKeyType: 'next', style: [styles.field, styles.description] })}
      {field('price', { keyboardType: 'numeric', returnKeyType: 'next' })}
      {field('phone', { keyboardType: 'numeric', returnKeyType: 'done' })}

      <View style={styles.switchRow}>
        <Text style={styles.question} nativeID="post.negotiableQuestion">
          Price is negotiable?
        </Text>
        <Switch
          value={state.product.negotiable}
          onValueChange={(v) => state.setNegotiable(v)}
          color={palette.primary}
          testID="post.negotiable"
          accessibilityLabel="Price is negotiable?"
          aria-labelledby="post.negotiableQuestion"
        />
      </View>
      <Divider />

      <ConditionChoice
        question="Product is new / used / not possible to declare?"
        questionStyle={[styles.question, styles.conditionQuestion]}
        nativeID="post.condition"
        options={conditionOptions}
        value={state.product.new}
        onChange={(v) => state._isNewChanged(v)}
        itemStyle={styles.radio}
        labelStyle={styles.radioLabel}
      />
      <Divider />

      <SummaryRow label="Location: " first={district} second={city} onChange={() => state.openChange('location')} testID="post.location" />
      <Divider />
      <SummaryRow
        label="Category: "
        first={category}
        second={subCategory}
        onChange={() => state.openChange('category')}
        testID="post.category"
      />
      <Divider />

      <View style={styles.actions}>
        <Button
          mode="contained"
          icon="arrow-right"
          contentStyle={styles.nextContent}
          buttonColor={palette.primary}
          textColor={palette.white}
          onPress={() => state.submit()}
          testID="post.next"
        >
          Next Step
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * One line of the form showing a pair of names and a link to change them. It keeps nothing itself:
 * the names come from the state's summaries, and the link just reports the press.
 */
function SummaryRow({
  label,
  first,
  second,
  onChange,
  testID,
}: {
  label: string;
  first: string;
  second: string;
  onChange: () => void;
  /**
   * Also the prefix for the parts inside: "post.location" gives "post.location.first",
   * "post.location.second" and "post.location.change".
   */
  testID: string;
}) {
  return (
    <View style={styles.summary} testID={testID}>
      <Text style={styles.summaryLabel}>{label}</Text>
      <Text style={styles.summaryText} numberOfLines={1} testID={`${testID}.first`}>
        {first}
      </Text>
      <MaterialIcons name="arrow-forward" size={16} color={colors.muted} style={styles.arrow} />
      <Text style={styles.summaryText} numberOfLines={1} testID={`${testID}.second`}>
        {second}
      </Text>
      <Pressable onPress={onChange} accessibilityRole="link" hitSlop={8} testID={`${testID}.change`}>
        <Text style={styles.change}>change</Text>
      </Pressable>
    </View>
  );
}

// ---- the "change" sheet ----

function ChangeSheet({ state }: { state: _CreateproductState }) {
  // This component subscribes to nothing itself. A pick in the sheet shows up when
  // CreateProductView redraws, so changes to this object have to reach the subscribers of `state`.
  const change = state.change;
  // One value decides whether the sheet is visible, which pair of menus it holds and whether the
  // focus trap is mounted. Null means closed.
  const sheet = change.kind;
  // Picks go to `change`, and Done is the one control that calls apply, enabled while canApply
  // holds. Cancel, a tap outside and Escape all end in close. The first menu of each pair takes
  // its entries from the page's state, the second from `change`, as its entries depend on the
  // first pick.
  return (
    <Portal>
      <Modal visible={sheet !== null} onDismiss={() => change.close()} contentContainerStyle={styles.sheet}>
        {sheet === 'location' ? (
          <View testID="post.sheet.location">
            <Text style={styles.sheetTitle}>Change location</Text>
            <ChoiceMenu
              label="District"
              entries={state.districtList}
              selected={change.districtId}
              onChoose={(id) => change.chooseDistrict(id)}
              testID="post.sheet.district"
            />
            <ChoiceMenu
              label="City"
              entries={change.cities}
              selected={change.cityId}
              loading={change.citiesLoading}
              onChoose={(id) => change.chooseCity(id)}
              testID="post.sheet.city"
            />
          </View>
        ) : sheet === 'category' ? (
          <View testID="post.sheet.category">
            <Text style={styles.sheetTitle}>Change category</Text>
            <ChoiceMenu
              label="Category"
              entries={state.categoryList}
              selected={change.categoryId}
              onChoose={(id) => change.chooseCategory(id)}
              testID="post.sheet.categoryChoice"
            />
            <ChoiceMenu
              label="Subcategory"
              entries={change.subCategories}
              selected={change.subCategoryId}
              onChoose={(id) => change.chooseSubCategory(id)}
              testID="post.sheet.subCategory"
            />
          </View>
        ) : null}
        <View style={styles.sheetActions}>
          <Button onPress={() => change.close()} testID="post.sheet.cancel">
            Cancel
          </Button>
          <Button mode="contained" disabled={!change.canApply} onPress={() => change.apply()} testID="post.sheet.done">
            Done
          </Button>
        </View>
        {sheet !== null ? <FocusTrapMarker onEscape={() => change.close()} /> : null}
      </Modal>
    </Portal>
  );
}

/**
 * The description box works out to 4 * 22 + 16 = 104 at its lowest and 10 * 22 + 16 = 236 at its
 * highest. The sheet's automatic top margin pushes it to the bottom edge, and the reversed row of
 * nextContent puts the arrow after the button's text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: {
    // It fills the page under the app bar (the screen's height less 56 at most).
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    backgroundColor: colors.dialogDim,
    padding: 16,
    zIndex: 10,
  },
  dialog: { flex: 1, backgroundColor: colors.white, borderRadius: 8, padding: 20, elevation: 6 },
  panelTitle: { fontSize: 26, textAlign: 'center', marginBottom: 12 },
  row: { paddingVertical: 16 },
  rowPressed: { backgroundColor: colors.paleFill },
  rowText: { textAlign: 'center', fontSize: 16, color: colors.heading },
  failedText: { fontSize: 16, color: colors.text, textAlign: 'center' },
  retry: { marginTop: 16 },
  form: { paddingHorizontal: 16, paddingBottom: 32 },
  field: { backgroundColor: colors.white },
  description: { minHeight: 4 * 22 + 16, maxHeight: 10 * 22 + 16, textAlignVertical: 'top' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 10 },
  question: { fontSize: 15, color: colors.text },
  conditionQuestion: { marginTop: 12 },
  radio: { paddingHorizontal: 0, paddingVertical: 4, marginRight: 8 },
  radioLabel: { fontSize: 15, marginLeft: 4 },
  // Wraps rather than cutting the names off when the person's text is large.
  summary: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingVertical: 14 },
  summaryLabel: { fontSize: 15, color: colors.text, fontWeight: 'bold' },
  summaryText: { fontSize: 14, color: colors.text, flexShrink: 1 },
  arrow: { marginHorizontal: 6 },
  change: { color: colors.accent, fontSize: 14, marginLeft: 12, textDecorationLine: 'underline' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  nextContent: { flexDirection: 'row-reverse' },
  sheet: { backgroundColor: colors.white, marginTop: 'auto', padding: 20, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  sheetTitle: { fontSize: 20, marginBottom: 16, color: colors.heading },
  sheetActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
