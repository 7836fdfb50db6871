// One conversation as drawn: the ad on top, bubbles (newest at the bottom; scrolling up
// loads older ones), the text box and "Send". Texts are drawn as plain text: a link in a
// message is never a link. Every decision lives in state.ts.
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Picture as Image } from '../../platform/picture';
import { useDeps } from '../../widgets/deps_context';
import { Icon } from '../../widgets/icon/view';
import { PageBar } from '../../widgets/page_bar';
import { ProgressRing } from '../../widgets/progress_ring';
import { colors } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { MESSAGE_TEXT_MAX } from '../../base/field_rules';
import { CHAT_TEXTS } from '../../utils/chat';
import { CONVERSATION_TEXTS, ConversationPageState, type Bubble, type ConversationParams } from './state';

/**
 * Joins a state object to the drawing: the params go unchanged to ConversationPageState, and
 * ConversationView draws whatever that object holds. With the two apart, the view can also be
 * given a state that was built elsewhere.
 */
export function Conversation(params: ConversationParams) {
  const deps = useDeps();
  // The state is handed over as a function, so the constructor runs only when the hook calls it.
  // Written as a plain `new` argument, another state would be built on every drawing.
  const state = useScreenState(() => new ConversationPageState(deps, params));
  return <ConversationView state={state} />;
}

/**
 * The label is both the visible text and what a screen reader reads out, as no separate
 * accessibility label is set. The testID is passed apart from it because one button changes its
 * label between "Block" and "Unblock" and must still be found under the same id.
 */
function BarButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID} style={styles.barButton}>
      <Text style={styles.barButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Keeps nothing itself: values are read from `state` while drawing and presses go back to its
 * methods, so a change shows only when the owner of the state draws this again. The promises of
 * setBlocked, report and loadOlder are dropped with `void`, so their failures have to be dealt
 * with inside the state.
 */
export function ConversationView({ state }: { state: ConversationPageState }) {
  // Without a header no ad strip is drawn. With one whose ad is not available the strip stays, but
  // with the category icon for the cover, adGone for the price and no button role. A press calls
  // openAd even then, so what happens for such an ad is up to the state.
  const header = state.header;
  // `mine` picks the side, the colour and the test id together. The status follows the time only
  // when there is one: time "10:05" with a status text "Sent" gives "10:05 · Sent", and without a
  // status just "10:05". "Retry" shows for 'notSent' alone and names the message by clientId,
  // while the list tells its rows apart by `key`.
  const renderItem = ({ item }: { item: Bubble }) => (
    <View style={[styles.bubbleRow, item.mine ? styles.mineRow : styles.theirsRow]}>
      <View style={[styles.bubble, item.mine ? styles.mine : styles.theirs]} testID={item.mine ? 'conversation.mine' : 'conversation.theirs'}>
        <Text style={styles.bubbleText} selectable testID="conversation.text">
          {item.text}
        </Text>
        <Text style={styles.meta} testID="conversation.status">
          {item.time}
          {item.status ? ` · ${state.statusText(item)}` : ''}
        </Text>
        {item.status === 'notSent' ? (
          <Pressable onPress={() => state.retry(item.clientId)} accessibilityRole="button" testID="conversation.retry" style={styles.retry}>
            <Text style={styles.retryText}>{CHAT_TEXTS.retry}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );

  // The list is inverted, so bubbles[0] is drawn at the bottom and the array must run from newest
  // to oldest. Its end is therefore the top of the screen: onEndReached asks for older messages
  // there, and the footer's ring turns there too. The threshold counts in list heights, so a list
  // 600 high asks about 180 before the oldest bubble. The text box takes 50 characters more than
  // MESSAGE_TEXT_MAX, so the box alone does not hold a draft to that limit. The blocked note and
  // the reply box are chosen separately, by `blocked` and `canReply`.
  return (
    <View style={styles.page} testID="conversation.page">
      <PageBar
        title={state.title}
        actions={
          // Until the conversation is read the bar cannot tell "Block" from "Unblock".
          state.conversation ? (
            <>
              <BarButton
                label={state.blocked ? CONVERSATION_TEXTS.unblock : CONVERSATION_TEXTS.block}
                onPress={() => void state.setBlocked(!state.blocked)}
                testID="conversation.block"
              />
              <BarButton label={CONVERSATION_TEXTS.report} onPress={() => void state.report()} testID="conversation.report" />
            </>
          ) : null
        }
      />
      {header ? (
        <Pressable onPress={() => state.openAd()} accessibilityRole={header.available ? 'button' : undefined} testID="conversation.ad" style={styles.ad}>
          {header.cover && header.available ? (
            <Image source={{ uri: header.cover }} style={styles.cover} contentFit="cover" accessibilityLabel="" />
          ) : (
            <View style={[styles.cover, styles.noCover]}>
              <Icon name="category" size={20} color={colors.emptyIcon} />
            </View>
          )}
          <View style={{ flex: 1 }}>
            <Text style={styles.adName} numberOfLines={1}>
              {header.name}
            </Text>
            <Text style={header.available ? styles.adPrice : styles.adGone} testID="conversation.adState">
              {header.available ? `LKR.${header.price}` : CONVERSATION_TEXTS.adGone}
            </Text>
          </View>
        </Pressable>
      ) : null}
      <FlatList
        testID="conversation.list"
        inverted
        data={state.bubbles}
        renderItem={renderItem}
        keyExtractor={(b) => b.key}
        onEndReached={() => void state.loadOlder()}
        onEndReachedThreshold={0.3}
        ListFooterComponent={state.isLoading ? <ProgressRing size={24} strokeWidth={3} color={colors.primary} label="Loading" /> : null}
        contentContainerStyle={{ padding: 8 }}
      />
      {state.blocked ? <Text style={styles.note}>{CONVERSATION_TEXTS.blockedNote}</Text> : null}
      {state.canReply ? (
        <View style={styles.composer}>
          <TextInput
            value={state.draft}
            onChangeText={(t) => state.setDraft(t)}
            placeholder={CONVERSATION_TEXTS.placeholder}
            placeholderTextColor={colors.placeholder}
            accessibilityLabel="Message"
            multiline
            maxLength={MESSAGE_TEXT_MAX + 50}
            style={styles.input}
            testID="conversation.input"
          />
          <Pressable onPress={() => state.send()} accessibilityRole="button" testID="conversation.send" style={styles.send}>
            <Text style={styles.sendText}>{CONVERSATION_TEXTS.send}</Text>
          </Pressable>
        </View>
      ) : (
        <Text style={styles.cannot} testID="conversation.cannotReply">
          {CONVERSATION_TEXTS.cannotReply}
        </Text>
      )}
      {state.error ? (
        <Text style={styles.error} testID="conversation.error">
          {state.error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The row, not the bubble, decides the side, through justifyContent; the bubble takes at most 80%
 * of it. On a page 400 wide the list's padding of 8 leaves rows of 384 and bubbles up to about
 * 307. `noCover` is laid over `cover`, so the ad's name starts at the same place with or without a
 * picture. The input grows from 40 to 120 high, and the composer's flex-end keeps "Send", itself
 * 40 high, level with its foot.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGreen },
  barButton: { paddingHorizontal: 10, paddingVertical: 8 },
  barButtonText: { color: colors.white, fontSize: 15, fontWeight: 'bold' },
  ad: { flexDirection: 'row', alignItems: 'center', padding: 10, backgroundColor: colors.white, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  cover: { width: 44, height: 44, borderRadius: 4, marginRight: 10, backgroundColor: colors.paleFill },
  noCover: { alignItems: 'center', justifyContent: 'center' },
  adName: { fontSize: 15, fontWeight: 'bold', color: colors.heading },
  adPrice: { fontSize: 13, color: colors.muted },
  adGone: { fontSize: 13, color: colors.problem },
  bubbleRow: { flexDirection: 'row', marginVertical: 3 },
  mineRow: { justifyContent: 'flex-end' },
  theirsRow: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  mine: { backgroundColor: colors.tilePressed },
  theirs: { backgroundColor: colors.white },
  bubbleText: { fontSize: 15, color: colors.heading },
  meta: { fontSize: 11, color: colors.muted, marginTop: 4, textAlign: 'right' },
  retry: { alignSelf: 'flex-end', marginTop: 4, paddingVertical: 2 },
  retryText: { color: colors.problem, fontWeight: 'bold', fontSize: 13 },
  note: { textAlign: 'center', fontSize: 13, color: colors.muted, padding: 6 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', padding: 8, backgroundColor: colors.white, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  input: { flex: 1, minHeight: 40, maxHeight: 120, fontSize: 15, paddingHorizontal: 10, paddingVertical: 8, borderWidth: 1, borderColor: colors.border, borderRadius: 20, color: colors.heading },
  send: { marginLeft: 8, height: 40, paddingHorizontal: 16, borderRadius: 20, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  sendText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  cannot: { textAlign: 'center', padding: 14, fontSize: 15, color: colors.muted, backgroundColor: colors.white },
  error: { color: colors.problem, paddingHorizontal: 12, paddingBottom: 6, backgroundColor: colors.white },
});
