/*
 * Draws the form for a new account's details: text boxes, a district popup and the "Done" button.
 * CreateProfile makes the state; CreateProfileView subscribes to it and passes it down, so a
 * setState there redraws the districts, the choice and the loading button. Typed text takes
 * another path: each Field writes straight into its TextController and reads it back through
 * useControllerText. The keyboard's done key on the last box and the button both call the state's
 * submit, whose `loading` check drops a second call while one is running.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { textOf } from '../../service/lists';
import { useDeps } from '../../widgets/deps_context';
import { Decorations, useDesignScale } from '../../widgets/form_card/account_page';
import type { TextController } from '../../state/text_controller';
import { useControllerText } from '../../widgets/form_card/view';
import { GradientButton } from '../../widgets/gradient_button';
import { PopupChoices } from '../../widgets/popup_choices';
import { fonts, colors } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { start } from '../../state/screen_state';
import { _CreateProfileState } from './state';

/**
 * A controlled text box with no copy of its own: typing sets `controller.text`, and the box shows
 * what useControllerText gives back. Only a Field with `onSubmit` asks for the done key.
 */
function Field({ label, controller, testID, onSubmit }: { label: string; controller: TextController; testID: string; onSubmit?: () => void }) {
  const text = useControllerText(controller);
  return (
    <TextInput
      label={label}
      accessibilityLabel={label}
      dense
      value={text}
      onChangeText={(t) => {
        controller.text = t;
      }}
      style={{ backgroundColor: colors.transparent, marginTop: 4 }}
      onSubmitEditing={onSubmit}
      returnKeyType={onSubmit ? 'done' : undefined}
      testID={testID}
    />
  );
}

/** The district choice: the hint "City" until a district is chosen and known. */
function DistrictChoice({ state }: { state: _CreateProfileState }) {
  // Whether the popup is open matters only here, while the chosen id lives in the page state,
  // where submit reads it.
  const [open, setOpen] = useState(false);
  // Null until the list holds a district with the selected id. The state starts at '1', so "City"
  // shows while the list is empty, and once a district whose id reads '1' arrives, its name
  // appears without a tap.
  const chosen = state.chosenDistrict;
  const anchor = (
    <Pressable
      onPress={() => setOpen(true)}
      accessibilityRole="combobox"
      accessibilityLabel="City"
      aria-expanded={open}
      accessibilityValue={{ text: chosen ? textOf(chosen.name) : '' }}
      style={styles.choice}
      testID="complete.district"
    >
      <Text style={[styles.choiceText, !chosen && styles.hint]} numberOfLines={1} testID="complete.district.text">
        {chosen ? textOf(chosen.name) : 'City'}
      </Text>
      <MaterialIcons name="arrow-drop-down" size={24} color={colors.muted} />
    </Pressable>
  );
  // The keys are ids as text, the form chosenDistrict compares with: choosing key '7' stores '7',
  // and the record whose id reads '7' is then found. Only onClose sets `open` back to false;
  // onChoose just records the choice.
  return (
    <PopupChoices
      open={open}
      onClose={() => setOpen(false)}
      anchor={anchor}
      choices={state.districts.map((d) => ({ key: textOf(d.id), name: textOf(d.name), testID: `complete.district.${textOf(d.id)}` }))}
      onChoose={(value) => state.chooseDistrict(value)}
      menuStyle={{ maxHeight: 360 }}
      maxHeight={340}
    />
  );
}

export function CreateProfile() {
  const deps = useDeps();
  const state = useScreenState(() => new _CreateProfileState(deps));
  return <CreateProfileView state={state} />;
}

/** The screen drawn from its state (tests draw a state they set up). */
export function CreateProfileView({ state }: { state: _CreateProfileState }) {
  const deps = useDeps();
  // The view subscribes by itself because a caller may pass a state that nothing else is watching.
  // React redraws when the value of getSnapshot differs from the last one.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const scale = useDesignScale();
  const insets = useSafeAreaInsets();

  // With "handled", a tap on "Done" or the district choice works while the keyboard is up; by
  // default the first tap would only close the keyboard. The top inset is added to the padding
  // because the page has no bar to keep the logo clear of the status area.
  return (
    <View style={{ flex: 1, backgroundColor: colors.paleFill }} testID="page.CreateProfile">
      <Decorations />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: 24, paddingTop: insets.top + 24, paddingBottom: 32 }}>
        <View style={{ alignItems: 'flex-end' }}>
          <Image
            source={require('../../images/logo.png')}
            accessibilityLabel="Vendora"
            style={{ width: scale.setWidth(240), height: scale.setHeight(220) }}
            resizeMode="contain"
          />
        </View>
        <View style={{ height: scale.setHeight(60) }} />
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            Complete Profile
          </Text>
          <Field label="Mobile" controller={state.mobileController} testID="complete.mobile" />
          <Field label="URL" controller={state.urlController} testID="complete.url" />
          <Field label="Address" controller={state.addressController} testID="complete.address" onSubmit={() => start(state.submit(), deps.log)} />
          <View style={{ height: 12 }} />
          <DistrictChoice state={state} />
        </View>
        <View style={{ height: 28 }} />
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end', paddingRight: 8 }}>
          <GradientButton
            label="Done"
            loading={state.loading}
            onPress={() => start(state.submit(), deps.log)}
            width={200}
            height={50}
            loadingWidth={100}
            testID="complete.done"
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The shadow settings take effect on iOS and `elevation` on Android, so a change to the card's
 * depth has to be made in both.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 20,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowOffset: { width: 0, height: 10 },
    shadowRadius: 14,
    elevation: 8,
  },
  title: { fontFamily: fonts.poppinsBold, fontSize: 22, letterSpacing: 0.6, color: colors.heading, marginBottom: 4 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    borderBottomColor: colors.underline,
    paddingVertical: 10,
    paddingHorizontal: 4,
  },
  choiceText: { fontSize: 16, color: colors.heading, flex: 1 },
  hint: { color: colors.faint },
});
