import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import type { TextController } from '../../state/text_controller';
import { colors, fonts } from '../../base/theme';
import { useControllerText } from '../form_card/view';
import { GradientButton } from '../gradient_button';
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
            <View style={{ flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 }}>
              <GradientButton label={submitLabel} loading={loading} onPress={onSubmit} width={220} height={50} testID={`${page}.submit`} />
            </View>
          </>
        )}
        {children}
      </ScrollView>
    </View>
  );
}
