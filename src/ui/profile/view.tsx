/*
 * Draws the profile page from a single _ProfileState and sends the user's presses back to it.
 * Profile makes the state and hands it to ProfileView, which subscribes to it and passes the same
 * object down to the parts. The parts read the state's fields while drawing and call its methods
 * on a press; asynchronous ones go through start together with the log function. The editing flag
 * switches the page as a whole: rows become inputs, the avatar can be pressed, the button bar
 * appears, and the published and account sections step aside. Apart from the picture, which
 * remembers a failed address, the parts keep no state of their own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { JsonObject } from '../../service/http';
import { BusyOverlay } from '../../widgets/busy_overlay';
import { decorativePicture } from '../../widgets/decorative';
import { useDeps } from '../../widgets/deps_context';
import { useControllerText } from '../../widgets/form_card/view';
import type { TextController } from '../../state/text_controller';
import { colors, fonts } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { start } from '../../state/screen_state';
import {
  PHONE_HELPER,
  PHONE_MAX_LENGTH,
  URL_HELPER,
  BUTTON_BAR_HEIGHT,
  _ProfileState,
  recordFailedText,
  stripCardFields,
  tryAgainText,
  type ProfileField,
} from './state';
import { emailKeyboard } from '../../widgets/email_keyboard';
import { usePalette } from '../../widgets/display_prefs';
import { breakLongWords } from '../../platform/long_words';

/**
 * A literal path in require lets the bundler pack the picture with the app, so the placeholder is
 * there without a network.
 */
const placeholder = require('../../images/placeholder.jpg');
const logoutPicture = require('../../images/logout.png');

/**
 * The size sets the avatar's box, its round ring and its offset from the top, so changing it here
 * keeps the three in step.
 */
const AVATAR_SIZE = 80;
/**
 * A card is 14 lower than the strip: 229 - 14 = 215, and its margins of 6 above and below make
 * 227, which fits into 229.
 */
const STRIP_HEIGHT = 229;
const CARD_WIDTH = 150;

/** A network picture over the placeholder; one that fails to load keeps the placeholder. */
function NetworkPicture({ uri, style, testID, label }: { uri: string | null; style: object; testID?: string; label?: string }) {
  // Holds the address that failed, not a yes or no, so a new address gets its chance without a
  // reset. If a.jpg fails, the source becomes null and the placeholder stays; when the uri changes
  // to b.jpg, it differs from the remembered one and is loaded. With a plain flag, one failure
  // would block later pictures too.
  const [failed, setFailed] = useState<string | null>(null);
  // An empty address counts as no picture, just as null does.
  const source = uri && failed !== uri ? { uri } : null;
  return (
    <Image
      source={source}
      placeholder={placeholder}
      placeholderContentFit="cover"
      contentFit="cover"
      transition={300}
      onError={() => setFailed(uri)}
      style={style}
      testID={testID}
      {...(label ? { accessibilityLabel: label } : decorativePicture)}
    />
  );
}

/**
 * Outside edit mode the control is disabled and announced as an image; in edit mode it is a button
 * that starts pickImage. The label sits on the Pressable, and the picture inside gets none, so it
 * is marked as decorative and a screen reader does not name it twice. The camera badge takes no
 * touches, so a press on it still reaches the Pressable.
 */
function Avatar({ state, log }: { state: _ProfileState; log: (m: string) => void }) {
  const editing = state.editing;
  return (
    <Pressable
      onPress={editing ? () => start(state.pickImage(), log) : undefined}
      disabled={!editing}
      accessibilityRole={editing ? 'button' : 'image'}
      accessibilityLabel={editing ? 'Change picture' : 'Profile picture'}
      testID="profile.avatar"
      style={styles.avatarBox}
    >
      <View style={styles.avatarRing}>
        <NetworkPicture uri={state.avatarUri} style={styles.avatar} testID="profile.avatar.picture" />
      </View>
      {editing ? (
        <View style={styles.cameraBadge} pointerEvents="none">
          <MaterialIcons name="camera-alt" size={16} color={colors.white} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The testID is on the value alone, so a test reads the value without its title. The value's
 * minimum height of 20 keeps an empty row from collapsing.
 */
function DetailRow({ title, value, testID }: { title: string; value: string; testID: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowTitle}>{title}</Text>
      <Text style={styles.rowValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Besides its own settings a field accepts the props of TextInput, so keyboard and autofill
 * options pass straight through. One number, counter, serves both as the input's length limit and
 * as the figure after the slash, so the two cannot drift apart.
 */
type FieldProps = {
  state: _ProfileState;
  field: ProfileField;
  title: string;
  controller: TextController;
  helper?: string;
  counter?: number;
  /** A multi-line field's height in lines: at least the first, growing to the second with the text. */
  lines?: [number, number];
} & Partial<React.ComponentProps<typeof TextInput>>;

/**
 * Ties one input to its TextController. The text lives in the controller and not in this
 * component, so it outlasts the input when edit mode ends. The caller's extra props are spread
 * last and therefore win over the defaults set here, the style included.
 */
function DetailField({ state, field, title, controller, helper, counter, lines, ...rest }: FieldProps) {
  const text = useControllerText(controller);
  // Counts line breaks and keeps the result within the two bounds. With [2, 3], "Kandy" is one
  // line and gets 2, three typed lines get 3, and five still get 3. A long line that merely wraps
  // does not count as more. Without bounds the object is empty and the input stays at one line.
  const height = lines ? { multiline: true, numberOfLines: Math.min(lines[1], Math.max(lines[0], text.split('\n').length)) } : {};
  // Null alone means no error. An error takes the helper's place under the input and also changes
  // the testID from helper to error, so tests can tell which one is showing.
  const error = state.errors[field];
  return (
    <View style={styles.row}>
      <Text style={styles.rowTitle}>{title}</Text>
      <TextInput
        mode="outlined"
        dense
        value={text}
        onChangeText={(t) => {
          // The input's value comes from the controller through useControllerText, so this write
          // is what makes a typed character stay.
          controller.text = t;
        }}
        error={error !== null}
        maxLength={counter}
        accessibilityLabel={title}
        testID={`profile.${field}`}
        style={{ backgroundColor: colors.white }}
        {...height}
        {...rest}
      />
      <View style={styles.helperRow}>
        <HelperText
          type={error !== null ? 'error' : 'info'}
          visible={error !== null || helper !== undefined}
          testID={`profile.${field}.${error !== null ? 'error' : 'helper'}`}
          style={styles.helper}
        >
          {error ?? helper ?? ''}
        </HelperText>
        {counter !== undefined ? (
          <Text style={styles.counter} testID={`profile.${field}.counter`}>
            {`${text.length}/${counter}`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** The "Personal Details" rows: texts, or the five fields in edit mode. */
function PersonalDetails({ state }: { state: _ProfileState }) {
  // The keys 'user name' and 'e-mail' are not valid identifiers, hence the brackets. Before a
  // record has come, the list itself holds the waiting text, so the rows need no loading case of
  // their own.
  const d = state.personalDetailsList;
  const { log } = useDeps();
  // Enter in a one-line field sends the changes, as Update does; the address takes Enter as a new line.
  const send = { onSubmitEditing: () => start(state.update(), log), returnKeyType: 'done' as const };
  // The user name stands outside the switch and remains a plain row in both modes, since it has no
  // input. The other five trade places with inputs whose testIDs are built from the field name
  // (profile.phone), while the rows have their own (profile.row.phone). The controllers belong to
  // the state, so unmounting the inputs does not clear them.
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        Personal Details
      </Text>
      <DetailRow title="User Name" value={d['user name']} testID="profile.row.username" />
      {state.editing ? (
        <>
          <DetailField state={state} field="name" title="Name" controller={state.nameController} {...send} autoComplete="name" />
          <DetailField
            state={state}
            field="email"
            title="E-mail"
            controller={state.emailController} {...send}
            {...emailKeyboard}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <DetailField
            state={state}
            field="phone"
            title="Phone"
            controller={state.phoneController} {...send}
            keyboardType="phone-pad"
            helper={PHONE_HELPER}
            counter={PHONE_MAX_LENGTH}
          />
          <DetailField
            state={state}
            field="url"
            title="URL"
            controller={state.urlController} {...send}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            helper={URL_HELPER}
          />
          <DetailField
            state={state}
            field="address"
            title="Address"
            controller={state.addressController}
            // Two lines are an address; a third one typed shows (the service then says it is one too many).
            lines={[2, 3]}
          />
        </>
      ) : (
        <>
          <DetailRow title="Name" value={d.name} testID="profile.row.name" />
          <DetailRow title="E-mail" value={d['e-mail']} testID="profile.row.email" />
          <DetailRow title="Phone" value={d.phone} testID="profile.row.phone" />
          <DetailRow title="URL" value={d.url} testID="profile.row.url" />
          <DetailRow title="Address" value={d.address} testID="profile.row.address" />
        </>
      )}
    </View>
  );
}

/**
 * Cancel takes effect at once, whereas update() is asynchronous and goes through start. The same
 * update() runs on Enter in the one-line fields, so any check on the input belongs in the state
 * and not in this button.
 */
function Buttons({ state, log }: { state: _ProfileState; log: (m: string) => void }) {
  return (
    <View style={styles.buttons}>
      <Button mode="outlined" onPress={() => state.cancel()} style={styles.button} testID="profile.cancel">
        Cancel
      </Button>
      <Button mode="outlined" onPress={() => start(state.update(), log)} style={styles.button} testID="profile.update">
        Update
      </Button>
    </View>
  );
}

function StripCard({ record, url }: { record: JsonObject; url: string }) {
  // The raw record is read through stripCardFields alone, which also gets the site's address for
  // the picture; the drawing below needs no knowledge of the record's keys. The texts are held to
  // one line each because the card's height is fixed: 215 less 130 for the picture leaves 85, or
  // 69 inside the padding, for name, price and date.
  const f = stripCardFields(record, url);
  return (
    <Pressable
      style={({ pressed }) => [styles.card, pressed && { opacity: 0.7 }]}
      android_ripple={{ color: colors.border }}
      accessibilityRole="button"
      testID="profile.strip.card"
    >
      <View style={styles.cardPicture}>
        <NetworkPicture uri={f.picture} style={StyleSheet.absoluteFill} />
        <View style={styles.viewsTab}>
          <MaterialIcons name="visibility" size={14} color={colors.muted} />
          <Text style={styles.viewsText}>{f.views}</Text>
        </View>
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.cardName} numberOfLines={1}>
          {f.name}
        </Text>
        <Text style={styles.cardPrice} numberOfLines={1}>
          {f.price}
        </Text>
        <Text style={styles.cardDate} numberOfLines={1}>
          {f.updatedAt}
        </Text>
      </View>
    </Pressable>
  );
}

/** The user's ads: a header with "MANAGE" and a sideways strip; nothing when there are none. */
function PublishDetails({ state }: { state: _ProfileState }) {
  // With no items the header is left out, but the list stays mounted at height 0, so the first ads
  // to arrive give it its height without mounting a new list. The key joins id and index: two
  // records with the same id, or with none, still get different keys, such as 3-0 and 3-1.
  const items = state.publishedItems;
  return (
    <View>
      {items.length > 0 ? (
        <View style={styles.publishedHeader}>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            Published Details
          </Text>
          <Pressable onPress={() => state.openPublishedItems()} accessibilityRole="link" hitSlop={8} testID="profile.manage">
            <Text style={styles.manage}>MANAGE</Text>
          </Pressable>
        </View>
      ) : null}
      <FlatList
        horizontal
        data={items}
        keyExtractor={(item, index) => `${String(item.id)}-${index}`}
        renderItem={({ item }) => <StripCard record={item} url={state.url} />}
        style={{ height: items.length > 0 ? STRIP_HEIGHT : 0 }}
        contentContainerStyle={{ paddingHorizontal: 12 }}
        showsHorizontalScrollIndicator={false}
        testID="profile.strip"
      />
    </View>
  );
}

/** The account's controls, below the published ads. */
function AccountSection({ state, log }: { state: _ProfileState; log: (m: string) => void }) {
  const palette = usePalette();
  // The account actions live on their own object inside the state. changePassword and
  // deleteAccount are called directly, while signOutEverywhere and downloadMyData are asynchronous
  // and go through start with the page's log.
  const { account } = state;
  return (
    <View style={styles.accountSection}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        Account
      </Text>
      <Button mode="outlined" icon="lock-reset" onPress={() => account.changePassword()} style={styles.accountButton} testID="profile.change_password">
        Change password
      </Button>
      <Button mode="outlined" icon="logout-variant" onPress={() => start(account.signOutEverywhere(), log)} style={styles.accountButton} testID="profile.sign_out_everywhere">
        Sign out everywhere
      </Button>
      <Button mode="outlined" icon="download" onPress={() => start(account.downloadMyData(), log)} style={styles.accountButton} testID="profile.my_data">
        My data
      </Button>
      <Button
        mode="outlined"
        icon="delete-forever"
        textColor={palette.red}
        onPress={() => account.deleteAccount()}
        style={styles.accountButton}
        testID="profile.delete_account"
      >
        Delete my account
      </Button>
    </View>
  );
}

export function Profile() {
  const deps = useDeps();
  // The state is made by a factory that closes over deps, so useDeps has to come first.
  // useScreenState calls the factory; this component does not build a state itself on each
  // drawing.
  const state = useScreenState(() => new _ProfileState(deps));
  return <ProfileView state={state} />;
}

/** The profile drawn from its state (tests draw a state they set up). */
export function ProfileView({ state }: { state: _ProfileState }) {
  const palette = usePalette();
  const { log } = useDeps();
  const insets = useSafeAreaInsets();
  // The returned value is not used; the call is here to redraw the page when the snapshot changes.
  // The drawing reads the fields of one mutable object, so a change has to go through the state's
  // setState: a field assigned directly would not show until something else caused a redraw. React
  // calls subscribe and getSnapshot as plain functions, so both must work without their object as
  // this. The parts redraw together with this component; wrapping them in memo would freeze them,
  // because the state prop is the same object each time.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // Edit needs a record and is hidden while editing. The failure panel needs a failure and no
  // record, so when a record is already there a failed load does not cover it. The avatar comes
  // after the name card because it is positioned over it and later siblings are drawn on top. With
  // taps set to "handled", a control inside the scroll view reacts to the first tap even while the
  // keyboard is open. The button bar and the busy overlay are outside the scroll view and do not
  // move with it.
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="page.Profile">
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingBottom: 24 }}>
        {/* dpSection: the band, the two controls, the name card and the avatar */}
        <View style={[styles.band, { paddingTop: insets.top }]}>
          <View style={styles.bandBar}>
            <Pressable onPress={() => state.back()} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} testID="profile.back">
              <MaterialIcons name="arrow-back" size={26} color={colors.white} />
            </Pressable>
            <Pressable
              onPress={() => start(state.logoutPressed(), log)}
              accessibilityRole="button"
              accessibilityLabel="Logout"
              hitSlop={8}
              testID="profile.logout"
            >
              <Image source={logoutPicture} style={{ width: 28, height: 28 }} contentFit="contain" tintColor={palette.white} {...decorativePicture} />
            </Pressable>
          </View>
        </View>
        <View style={styles.nameCard}>
          {!state.editing && state.hasRecord ? (
            <Pressable onPress={() => state.edit()} accessibilityRole="button" style={styles.editLink} hitSlop={8} testID="profile.edit">
              <MaterialIcons name="edit" size={16} color={colors.accent} />
              <Text style={styles.editText}>Edit</Text>
            </Pressable>
          ) : null}
          <Text style={[styles.userName, breakLongWords]} testID="profile.username">
            {state.personalDetailsList['user name']}
          </Text>
          {state.recordFailed && !state.hasRecord ? (
            <View style={styles.failed} testID="profile.failed">
              <Text style={styles.failedText} accessibilityRole="alert">
                {recordFailedText}
              </Text>
              <Button mode="outlined" onPress={() => state.retryRecord()} testID="profile.retry">
                {tryAgainText}
              </Button>
            </View>
          ) : null}
        </View>
        <Avatar state={state} log={log} />
        <PersonalDetails state={state} />
        {state.editing ? null : <PublishDetails state={state} />}
        {state.editing ? null : <AccountSection state={state} log={log} />}
      </ScrollView>
      {/* At the foot of the page, so that the snack bars can show above them. */}
      {state.editing ? <Buttons state={state} log={log} /> : null}
      <BusyOverlay visible={state.busy} testID="profile.busy" />
    </View>
  );
}

/**
 * The top of the page depends on numbers that belong together. The band is 170 high and the card
 * is pulled up by 90, so the card starts at 80. The avatar's top is 170 - 90 - 40 = 40, so it
 * reaches from 40 to 120 and its middle lies on the card's edge. The card's top padding of 54 puts
 * its text at 134, which is 14 below the avatar. The safe area inset is padding within the band's
 * fixed height, so it moves the two controls but not the card. Change 170 or 90 in one place and
 * avatarBox must follow.
 */
const styles = StyleSheet.create({
  accountSection: { paddingHorizontal: 16, paddingTop: 16 },
  accountButton: { marginTop: 10, alignSelf: 'stretch' },
  band: { backgroundColor: colors.primary, height: 170 },
  bandBar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 16, paddingTop: 14 },
  nameCard: {
    marginTop: -90,
    marginHorizontal: 20,
    paddingTop: 54,
    paddingBottom: 18,
    paddingHorizontal: 16,
    backgroundColor: colors.white,
    borderRadius: 10,
    alignItems: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowOffset: { width: 0, height: 4 },
    shadowRadius: 10,
    elevation: 4,
  },
  failed: { alignItems: 'center', marginTop: 10 },
  failedText: { fontSize: 14, color: colors.text, marginBottom: 8, textAlign: 'center' },
  editLink: { position: 'absolute', top: 10, right: 12, flexDirection: 'row', alignItems: 'center' },
  editText: { color: colors.accent, fontSize: 14, marginLeft: 4, fontFamily: fonts.poppinsMedium },
  userName: { fontSize: 22, color: colors.heading, fontFamily: fonts.poppinsBold, textAlign: 'center' },
  avatarBox: { position: 'absolute', top: 170 - 90 - AVATAR_SIZE / 2, alignSelf: 'center', width: AVATAR_SIZE, height: AVATAR_SIZE },
  avatarRing: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, overflow: 'hidden', borderWidth: 2, borderColor: colors.white, backgroundColor: colors.fill },
  avatar: { width: '100%', height: '100%' },
  cameraBadge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.white,
  },
  section: { marginHorizontal: 20, marginTop: 20 },
  sectionTitle: { fontSize: 17, color: colors.heading, fontFamily: fonts.poppinsBold, marginBottom: 6 },
  row: { paddingVertical: 6 },
  rowTitle: { fontSize: 12, color: colors.faint, fontFamily: fonts.poppinsMedium },
  rowValue: { fontSize: 15, color: colors.heading, marginTop: 2, minHeight: 20 },
  helperRow: { flexDirection: 'row', alignItems: 'flex-start' },
  helper: { flex: 1, paddingHorizontal: 0 },
  counter: { fontSize: 12, color: colors.faint, paddingTop: 4 },
  buttons: {
    height: BUTTON_BAR_HEIGHT,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingHorizontal: 20,
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  button: { flex: 1, marginHorizontal: 6 },
  publishedHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginHorizontal: 20, marginTop: 18 },
  manage: { color: colors.accent, fontFamily: fonts.poppinsBold, fontSize: 14 },
  card: {
    width: CARD_WIDTH,
    height: STRIP_HEIGHT - 14,
    marginHorizontal: 6,
    marginVertical: 6,
    backgroundColor: colors.white,
    borderRadius: 8,
    overflow: 'hidden',
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 6,
    elevation: 3,
  },
  cardPicture: { height: 130, backgroundColor: colors.fill },
  viewsTab: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.viewsPill,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderTopLeftRadius: 6,
  },
  viewsText: { fontSize: 12, color: colors.muted, marginLeft: 3 },
  cardBody: { padding: 8 },
  cardName: { fontSize: 14, color: colors.heading, fontFamily: fonts.poppinsMedium },
  cardPrice: { fontSize: 13, color: colors.primary, marginTop: 2 },
  cardDate: { fontSize: 11, color: colors.placeholder, marginTop: 2 },
});
