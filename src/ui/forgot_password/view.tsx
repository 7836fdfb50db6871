/*
 * Connects the forgotten-password state to the shared account form: the controller carries the
 * typed address in, and the error, loading flag and notice come back out as props.
 */
import React from 'react';
import { useDeps } from '../../widgets/deps_context';
import { AccountFormPage } from '../../widgets/account_form/view';
import { start } from '../../state/screen_state';
import { useScreenState } from '../../state/use_screen_state';
import { FORGOT_INTRO, _ForgotPasswordState } from './state';

export function ForgotPassword() {
  const deps = useDeps();
  const state = useScreenState(() => new _ForgotPasswordState(deps));
  // The form's submit callback awaits nothing, so `start` takes the promise.
  const send = () => start(state.send(), deps.log);
  return (
    <AccountFormPage
      page="forgot"
      title="Forgot password"
      intro={FORGOT_INTRO}
      fields={[{ name: 'email', label: 'E-mail', controller: state.emailController, error: state.emailError, kind: 'email' }]}
      submitLabel="SEND LINK"
      loading={state.loading}
      onSubmit={send}
      notice={state.sent}
    />
  );
}
