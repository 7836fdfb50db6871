// The sign-in card: "Login", the user name and the password with its eye button. The
// two texts live in the app-wide controllers, so they outlive the card.
import React, { useRef, useSyncExternalStore } from 'react';
import { Text, View, type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';
import { fonts, colors } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import type { TextController } from '../../state/text_controller';
import { useDeps } from '../deps_context';
import { _FormCardState } from './state';
import { emailKeyboard } from '../email_keyboard';
import { submitKeepsFocus } from '../submit_keeps_focus';

/**
 * Redraws the calling component when the controller's text changes. React calls `subscribe` and
 * `getSnapshot` detached from the controller, so both must work without their `this` being
 * supplied. Snapshots are compared by value for strings, so setting an equal text causes no
 * redraw.
 */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** The eye button of a password field: labelled by what a tap will do. */
export function eyeLabel(hidden: boolean): string {
  // The label names the action while the icon shows the present state: a masked password has the
  // "eye-off" icon and the label "Show password".
  return hidden ? 'Show password' : 'Hide password';
}

/** `onSubmit`: what Enter in the password field does (the page's sign-in). */
export function FormCard({ onSubmit }: { onSubmit?: () => void } = {}) {
  // The mask flag belongs to this card, unlike the texts, so a newly opened card starts masked
  // even when a password is still filled in.
  const state = useScreenState(() => new _FormCardState());
  const { usernameController, passwordController } = useDeps().run.signInForm;
  const username = useControllerText(usernameController);
  const password = useControllerText(passwordController);
  // Lets the "next" key of the user name field move the focus here.
  const passwordFocus = useRef<NativeTextInput>(null);

  // `submitBehavior="submit"` stops the user name field from blurring itself on Enter, so focus
  // passes straight to the password and the keyboard need not close in between.
  // `forceTextInputFocus={false}` lets the eye be tapped without focusing the field.
  return (
    <View
      style={{
        backgroundColor: colors.white,
        borderRadius: 8,
        paddingHorizontal: 16,
        paddingTop: 16,
        paddingBottom: 24,
        shadowColor: colors.shadow,
        shadowOpacity: 0.12,
        shadowOffset: { width: 0, height: 15 },
        shadowRadius: 15,
        elevation: 6,
      }}
    >
      <Text style={{ fontFamily: fonts.poppinsBold, fontSize: 22, letterSpacing: 0.6, color: colors.heading }} accessibilityRole="header">
        Login
      </Text>
      <TextInput
        label="Username"
        accessibilityLabel="Username"
        value={username}
        onChangeText={(t) => {
          // The text is not in React state: it goes to the controller and returns as `value`
          // through `useControllerText`. If the setter did not notify its subscribers, the field
          // would fall back to the old text.
          usernameController.text = t;
        }}
        {...emailKeyboard}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordFocus.current?.focus()}
        style={{ backgroundColor: colors.transparent, marginTop: 12 }}
        testID="login.username"
      />
      <TextInput
        ref={passwordFocus}
        label="Password"
        accessibilityLabel="Password"
        value={password}
        onChangeText={(t) => {
          // The controller gets the text as typed; masking changes only how the field draws it, so
          // the eye button leaves the value alone.
          passwordController.text = t;
        }}
        secureTextEntry={state.passwordHidden}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        returnKeyType="done"
        {...submitKeepsFocus}
        onSubmitEditing={onSubmit}
        style={{ backgroundColor: colors.transparent, marginTop: 8 }}
        testID="login.password"
        right={
          <TextInput.Icon
            icon={state.passwordHidden ? 'eye-off' : 'eye'}
            onPress={() => state.togglePasswordVisibility()}
            accessibilityLabel={eyeLabel(state.passwordHidden)}
            forceTextInputFocus={false}
            testID="login.eye"
          />
        }
      />
    </View>
  );
}
