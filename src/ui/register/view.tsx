/*
 * Draws the registration form and passes what the user does on to a screen state object. Typed
 * text goes into one controller per field, and the messages come back through state.errors, looked
 * up by field name. The return key walks from field to field; on the last one it runs
 * checkFieldValidation(), the same call that the SIGNUP button makes. Links, closing and password
 * masking are also calls on that state, so the components here hold nothing of their own but the
 * input refs.
 */
import React, { useRef } from 'react';
import { ScrollView, Text, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDeps } from '../../widgets/deps_context';
import { CloseControl, Decorations, LinkRow, Logo, useDesignScale } from '../../widgets/form_card/account_page';
import type { TextController } from '../../state/text_controller';
import { eyeLabel, useControllerText } from '../../widgets/form_card/view';
import { GradientButton } from '../../widgets/gradient_button';
import { submitKeepsFocus } from '../../widgets/submit_keeps_focus';
import { fonts, colors } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { start } from '../../state/screen_state';
import { _RegisterState, type FieldName } from './state';
import { emailKeyboard } from '../../widgets/email_keyboard';

/**
 * The form's own props plus any TextInput prop. The latter are optional and reach the input
 * untouched.
 */
type FieldProps = {
  state: _RegisterState;
  field: FieldName;
  label: string;
  controller: TextController;
  inputRef: React.RefObject<NativeTextInput | null>;
  /**
   * Left out on the last field, which then gets the "done" key and no focus hand-over.
   */
  next?: React.RefObject<NativeTextInput | null>;
} & Partial<React.ComponentProps<typeof TextInput>>;

/**
 * One labelled input with its message line below. The rest props are spread last, so a caller can
 * override any default set here: the confirmation field replaces the undefined onSubmitEditing
 * this way. Both test IDs come from the field name: "email" gives register.email and
 * register.email.error.
 */
function Field({ state, field, label, controller, inputRef, next, ...rest }: FieldProps) {
  // The shown value comes from the controller and typing writes back to it, so the controller is
  // the single holder of the text and the state can read it when it checks the form.
  const text = useControllerText(controller);
  // null means no error. The tests below for the red outline and for the message compare with
  // null, so an empty string would still count as an error.
  const error = state.errors[field];
  return (
    <View>
      <TextInput
        ref={inputRef}
        label={label}
        accessibilityLabel={label}
        dense
        value={text}
        onChangeText={(t) => {
          controller.text = t;
        }}
        error={error !== null}
        returnKeyType={next ? 'next' : 'done'}
        {...(next ? { submitBehavior: 'submit' as const } : submitKeepsFocus)}
        onSubmitEditing={next ? () => next.current?.focus() : undefined}
        style={{ backgroundColor: colors.transparent }}
        testID={`register.${field}`}
        {...rest}
      />
      <HelperText type="error" visible={error !== null} testID={`register.${field}.error`} style={{ paddingHorizontal: 0 }}>
        {error ?? ''}
      </HelperText>
    </View>
  );
}

/**
 * Builds the page around one state object, which every field, link and button below shares.
 */
export function Register() {
  const deps = useDeps();
  const state = useScreenState(() => new _RegisterState(deps));
  const scale = useDesignScale();
  const insets = useSafeAreaInsets();
  // One ref per input, chained through the next props: name, e-mail, password, confirmation. A
  // field added in between needs its own ref, and the field before it must point to it, or the
  // return key will skip it.
  const nameFocus = useRef<NativeTextInput>(null);
  const emailFocus = useRef<NativeTextInput>(null);
  const passwordFocus = useRef<NativeTextInput>(null);
  const confirmFocus = useRef<NativeTextInput>(null);

  // Shown only in the password field, but both password fields take secureTextEntry from the same
  // flag, so one press changes both. While the text is hidden the label names the action, "Show
  // password". Without forceTextInputFocus={false} a press on the icon would also focus the input
  // and bring up the keyboard.
  const eye = (
    <TextInput.Icon
      icon={state.passwordHidden ? 'eye-off' : 'eye'}
      onPress={() => state.togglePasswordVisibility()}
      accessibilityLabel={eyeLabel(state.passwordHidden)}
      forceTextInputFocus={false}
      testID="register.eye"
    />
  );

  // Order matters here: later siblings are drawn above earlier ones, so the decorations lie behind
  // the form and the close control stays on top and does not scroll away. The top padding adds the
  // safe-area inset, so an inset of 47 gives 87. With keyboardShouldPersistTaps="handled" a tap on
  // SIGNUP works at once while the keyboard is open, instead of only closing it.
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="page.Register">
      <Decorations />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: 28, paddingTop: insets.top + 40, paddingBottom: 24 }}>
        <Logo />
        <View style={{ height: scale.setHeight(60) }} />
        <View
          style={{
            backgroundColor: colors.white,
            borderRadius: 8,
            paddingHorizontal: 16,
            paddingTop: 16,
            paddingBottom: 8,
            shadowColor: colors.shadow,
            shadowOpacity: 0.12,
            shadowOffset: { width: 0, height: 15 },
            shadowRadius: 15,
            elevation: 6,
          }}
        >
          <Text style={{ fontFamily: fonts.poppinsBold, fontSize: 22, letterSpacing: 0.6, color: colors.heading, marginBottom: 4 }} accessibilityRole="header">
            Register
          </Text>
          <Field state={state} field="name" label="Name" controller={state.nameController} inputRef={nameFocus} next={emailFocus} autoComplete="name" />
          <Field
            state={state}
            field="email"
            label="E-mail"
            controller={state.emailController}
            inputRef={emailFocus}
            next={passwordFocus}
            {...emailKeyboard}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
          />
          <Field
            state={state}
            field="password"
            label="Password"
            controller={state.passwordController}
            inputRef={passwordFocus}
            next={confirmFocus}
            secureTextEntry={state.passwordHidden}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            right={eye}
          />
          <Field
            state={state}
            field="confirm"
            label="Confirm Password"
            controller={state.confirmController}
            inputRef={confirmFocus}
            secureTextEntry={state.passwordHidden}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            onSubmitEditing={() => start(state.checkFieldValidation(), deps.log)}
          />
        </View>
        <View style={{ height: scale.setHeight(40) }} />
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end' }}>
          <GradientButton
            label="SIGNUP"
            loading={state.loading}
            onPress={() => start(state.checkFieldValidation(), deps.log)}
            width={scale.setWidth(330)}
            height={scale.setHeight(100)}
            testID="register.submit"
          />
        </View>
        <View style={{ height: scale.setHeight(40) }} />
        <View style={{ alignItems: 'center' }}>
          <Text style={{ fontFamily: fonts.poppinsMedium, fontSize: 14, color: colors.text, textAlign: 'center' }}>
            By signing up for an account you agree to our
          </Text>
          <LinkRow text="" link="Terms and Conditions" onPress={() => state.openTerms()} testID="register.terms" />
          <View style={{ height: 1, width: 120, backgroundColor: colors.rule, marginVertical: 16 }} />
          <LinkRow text="Already have an account? " link="SignIn" onPress={() => state.openSignIn()} testID="register.signin" />
        </View>
      </ScrollView>
      <CloseControl onPress={() => state.close()} testID="register.close" />
    </View>
  );
}
