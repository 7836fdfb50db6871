/*
 * Draws the form for choosing a new password and wires it to a `_ResetPasswordState`, which holds
 * the controllers, the errors and the loading flag. Submitting goes through `start` with the log.
 * Once the state reports `gone`, a notice and a button asking for a new link are drawn as well.
 */
import React from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';
import { resetLinkToken } from '../../platform/reset_link_token';
import { useDeps } from '../../widgets/deps_context';
import { AccountFormPage } from '../../widgets/account_form/view';
import { start } from '../../state/screen_state';
import { useScreenState } from '../../state/use_screen_state';
import { LINK_GONE, RESET_INTRO, _ResetPasswordState } from './state';

export function ResetPassword({ token }: { token: string }) {
  const deps = useDeps();
  // The state gets what `keep` returns, not the raw prop, and `forget` uncalled, so that it can
  // run it when the time comes.
  const state = useScreenState(() => new _ResetPasswordState(deps, resetLinkToken.keep(token), resetLinkToken.forget));
  return (
    <AccountFormPage
      page="reset"
      title="Choose a new password"
      intro={RESET_INTRO}
      fields={[
        { name: 'password', label: 'New Password', controller: state.passwordController, error: state.errors.password, kind: 'new-password' },
        { name: 'confirm', label: 'Confirm Password', controller: state.confirmController, error: state.errors.confirm, kind: 'new-password' },
      ]}
      submitLabel="SAVE PASSWORD"
      loading={state.loading}
      onSubmit={() => start(state.submit(), deps.log)}
      notice={state.gone ? LINK_GONE : null}
    >
      {state.gone ? (
        <View style={{ alignItems: 'flex-start', marginTop: 8 }}>
          <Button mode="outlined" onPress={() => state.askAgain()} testID="reset.again">
            Send me a new link
          </Button>
        </View>
      ) : null}
    </AccountFormPage>
  );
}
