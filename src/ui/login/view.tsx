/*
 * Lays out the sign-in page and hands its gestures to `_LoginScreenState`, which does the
 * checking, sending and navigating. The form's submit and the SIGNIN button both call `signIn()`,
 * which returns at once while `loading` is set, so using both in quick succession does not send
 * twice.
 */
import React from 'react';
import { ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDeps } from '../../widgets/deps_context';
import { FormCard } from '../../widgets/form_card/view';
import { CloseControl, Decorations, LinkRow, Logo, useDesignScale } from '../../widgets/form_card/account_page';
import { GradientButton } from '../../widgets/gradient_button';
import { start } from '../../state/screen_state';
import { useScreenState } from '../../state/use_screen_state';
import { _LoginScreenState } from './state';
import { colors } from '../../base/theme';

export function LoginScreen() {
  const deps = useDeps();
  // The factory keeps a re-render from constructing another state object, as an inline `new`
  // would.
  const state = useScreenState(() => new _LoginScreenState(deps));
  const scale = useDesignScale();
  // Added to the top padding so the logo clears the status bar or notch: an inset of 44 gives 84.
  const insets = useSafeAreaInsets();

  // Without `keyboardShouldPersistTaps="handled"` the first tap on SIGNIN with the keyboard open
  // would only close the keyboard. The close control is a sibling of the scroll view, so it stays
  // in place while the form scrolls.
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="page.LoginScreen">
      <Decorations />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: 28, paddingTop: insets.top + 40, paddingBottom: 24 }}>
        <Logo />
        <View style={{ height: scale.setHeight(120) }} />
        <FormCard onSubmit={() => start(state.signIn(), deps.log)} />
        <View style={{ height: scale.setHeight(40) }} />
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end' }}>
          <GradientButton
            label="SIGNIN"
            loading={state.loading}
            onPress={() => start(state.signIn(), deps.log)}
            width={scale.setWidth(330)}
            height={scale.setHeight(100)}
            testID="login.submit"
          />
        </View>
        <View style={{ height: scale.setHeight(40) }} />
        <LinkRow text="New User? " link="SignUp" onPress={() => state.signUp()} testID="login.signup" />
        <View style={{ height: scale.setHeight(30) }} />
        <LinkRow text="" link="Forgot password?" onPress={() => state.forgotPassword()} testID="login.forgot" />
      </ScrollView>
      <CloseControl onPress={() => state.close()} testID="login.close" />
    </View>
  );
}
