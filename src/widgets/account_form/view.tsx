import React, { useState } from 'react';
import { ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import type { TextController } from '../../state/text_controller';
import { colors, fonts } from '../../base/theme';
import { useControllerText } from '../form_card/view';
import { GradientButton } from '../gradient_button';
import { textScaled } from '../../platform/text_scaled';
import { PageBar } from '../page_bar';
import { emailKeyboard } from '../email_keyboard';

export interface AccountField {
  /** The test id's last part and the field's key. */
  name: string;
  label: string;
  controller: TextController;
  error: string | null;
  kind: 'email' | 'password' | 'new-password';
}

function Field({ field, page, last, onSubmit }: { field: AccountField; page: string; last: boolean; onSubmit: () => void }) {
  const text = useControllerText(field.controller);
  const kindProps =
    field.kind === 'email'
      ? { ...emailKeyboard, autoComplete: 'email' as const }
      : { secureTextEntry: true, autoComplete: field.kind === 'password' ? ('current-password' as const) : ('new-password' as const) };
  return (
    <View>
      <TextInput
        label={field.label}
        accessibilityLabel={field.label}
        dense
        value={text}
        onChangeText={(t) => {
          field.controller.text = t;
        }}
        error={field.error !== null}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType={last ? 'done' : 'next'}
        onSubmitEditing={last ? onSubmit : undefined}
        style={{ backgroundColor: colors.transparent }}
        testID={`${page}.${field.name}`}
        {...kindProps}
      />
      <HelperText type="error" visible={field.error !== null} testID={`${page}.${field.name}.error`} style={{ paddingHorizontal: 0 }}>
        {field.error ?? ''}
      </HelperText>
    </View>
  );
}

const BUTTON_WIDTH = 220;
const PROBE = 100;

/**
 * The page's button: 220 wide at the usual text size, growing with larger text up to the
 * whole row, where its label may then take two lines.
 */
function SubmitButton({ label, loading, onPress, testID }: { label: string; loading: boolean; onPress: () => void; testID: string }) {
  const [row, setRow] = useState(0);
  // How much larger than usual text is drawn: a box sized like text (web) and the system's text size (phones).
  const [probe, setProbe] = useState(PROBE);
  const scale = (probe / PROBE) * useWindowDimensions().fontScale;
  const wanted = Math.round(BUTTON_WIDTH * Math.max(1, scale));
  const width = row > 0 ? Math.min(row, wanted) : BUTTON_WIDTH;
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 }} onLayout={(e) => setRow(e.nativeEvent.layout.width)}>
      <View
        style={{ position: 'absolute', width: 1, height: textScaled(PROBE), opacity: 0 }}
        pointerEvents="none"
        aria-hidden
        onLayout={(e) => setProbe(e.nativeEvent.layout.height || PROBE)}
      />
      <GradientButton label={label} loading={loading} onPress={onPress} width={width} height={50} wrap={scale > 1.05} testID={testID} />
    </View>
  );
}

/**
 * A small account page: the app bar, a line of what it does, its fields with their
 * messages, one button, and whatever the page adds below (`children`).
 */
export function AccountFormPage({
  page,
  title,
  intro,
  fields,
  submitLabel,
  loading,
  onSubmit,
  notice,
  children,
}: {
  /** The test ids' first part ("forgot", "reset"...). */
  page: string;
  title: string;
  intro: string;
  fields: AccountField[];
  submitLabel: string;
  loading: boolean;
  onSubmit: () => void;
  /** A message in place of the form (sent, or the link no longer works). */
  notice?: string | null;
  children?: React.ReactNode;
}) {
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID={`${page}.page`}>
      <PageBar title={title} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: 24 }}>
        <Text style={{ fontFamily: fonts.poppinsMedium, fontSize: 15, color: colors.text, marginBottom: 12 }} testID={`${page}.intro`}>
          {intro}
        </Text>
        {notice ? (
          <Text
            style={{ fontFamily: fonts.poppinsMedium, fontSize: 16, color: colors.heading, marginVertical: 12 }}
            accessibilityRole="alert"
            testID={`${page}.notice`}
          >
            {notice}
          </Text>
        ) : (
          <>
            {fields.map((field, i) => (
              <Field key={field.name} field={field} page={page} last={i === fields.length - 1} onSubmit={onSubmit} />
            ))}
            <SubmitButton label={submitLabel} loading={loading} onPress={onSubmit} testID={`${page}.submit`} />
          </>
        )}
        {children}
      </ScrollView>
    </View>
  );
}
