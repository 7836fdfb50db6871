/*
 * Shows the form for reporting one ad: an e-mail address, a description and a "Send" button. The
 * text, the validity flags and the sending flag all live in ReportAdState; the inputs show its
 * values and pass each change back through its setters. Focus goes the other way: the state asks
 * for a field, and an effect here turns that request into a focus() call on the matching ref.
 */
import React, { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import type { Json } from '../../service/http';
import { useDeps } from '../../widgets/deps_context';
import { PageBar } from '../../widgets/page_bar';
import { colors } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { ReportAdState, reportTexts } from './state';
import { emailKeyboard } from '../../widgets/email_keyboard';
import { usePalette } from '../../widgets/display_prefs';

/** The page on which a user reports an ad. */
export function ReportAd({ id }: { id: Json }) {
  const palette = usePalette();
  const deps = useDeps();
  // The ad's id is handed over when the state is constructed and is read from there when the
  // report is sent.
  const state = useScreenState(() => new ReportAdState(deps, id));
  const emailRef = useRef<NativeTextInput>(null);
  const descriptionRef = useRef<NativeTextInput>(null);

  // focusRequest is a dependency so that asking for the same field twice works: focused stays
  // 'description', but the count goes from 1 to 2 and the effect runs again. On the first render
  // focused is null and neither input takes the focus.
  useEffect(() => {
    if (state.focused === 'email') emailRef.current?.focus();
    if (state.focused === 'description') descriptionRef.current?.focus();
  }, [state.focusRequest, state.focused]);

  // submitBehavior="submit" keeps the e-mail input from blurring on "next", so the keyboard stays
  // up while the focus moves. Each error line gets an empty text while its field is valid, so no
  // old message remains in it. The button is disabled while sending, in addition to the guard
  // inside send().
  return (
    <View style={styles.page} testID="report.page">
      <PageBar title="Report Ad" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>E-Mail Address</Text>
        <TextInput
          ref={emailRef}
          testID="report.email"
          accessibilityLabel="E-Mail Address"
          mode="outlined"
          value={state.email}
          onChangeText={(t) => state.setEmail(t)}
          {...emailKeyboard}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => state.emailSubmitted()}
          error={!state.emailValid}
          outlineColor={palette.black}
          outlineStyle={styles.outline}
          style={styles.field}
        />
        <HelperText type="error" visible={!state.emailValid} testID="report.emailError">
          {state.emailValid ? '' : reportTexts.emailError}
        </HelperText>
        <Text style={styles.label}>Description</Text>
        <TextInput
          ref={descriptionRef}
          testID="report.description"
          accessibilityLabel="Description"
          mode="outlined"
          value={state.description}
          onChangeText={(t) => state.setDescription(t)}
          multiline
          numberOfLines={4}
          style={[styles.field, styles.description]}
          error={!state.descriptionValid}
          outlineColor={palette.black}
          outlineStyle={styles.outline}
        />
        <HelperText type="error" visible={!state.descriptionValid} testID="report.descriptionError">
          {state.descriptionValid ? '' : reportTexts.descriptionError}
        </HelperText>
        <View style={styles.actions}>
          <Button
            mode="contained"
            onPress={() => void state.send()}
            loading={state.sending}
            disabled={state.sending}
            buttonColor={palette.primary}
            textColor={palette.white}
            testID="report.send"
          >
            Send
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Created once when the module loads, so colours from usePalette(), which is a hook, cannot go in
 * here and are passed inline above. The description's minimum height works out to 4 * 24 + 16 =
 * 112.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  column: { paddingHorizontal: 16, paddingTop: 36, paddingBottom: 24 },
  label: { fontSize: 15, color: colors.text, marginBottom: 4 },
  outline: { borderRadius: 4, borderWidth: 1 },
  // The theme's background is the brand green; fields are white.
  field: { backgroundColor: colors.white },
  description: { minHeight: 4 * 24 + 16, textAlignVertical: 'top' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});
