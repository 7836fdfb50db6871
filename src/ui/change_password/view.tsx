/*
 * Connects the shared account form to a _ChangePasswordState. The fields take their text from its
 * controllers and their messages from its `errors`, and the button runs submit through `start`
 * with the log. Checking, sending and leaving the page all happen in the state, so this component
 * holds no data of its own.
 */
import React from 'react';
import { useDeps } from '../../widgets/deps_context';
import { AccountFormPage } from '../../widgets/account_form/view';
import { start } from '../../state/screen_state';
import { useScreenState } from '../../state/use_screen_state';
import { CHANGE_INTRO, _ChangePasswordState } from './state';

export function ChangePassword() {
  const deps = useDeps();
  const state = useScreenState(() => new _ChangePasswordState(deps));
  return (
    <AccountFormPage
      page="change_password"
      title="Change password"
      intro={CHANGE_INTRO}
      fields={[
        { name: 'current', label: 'Current Password', controller: state.currentController, error: state.errors.current, kind: 'password' },
        { name: 'password', label: 'New Password', controller: state.passwordController, error: state.errors.password, kind: 'new-password' },
        { name: 'confirm', label: 'Confirm Password', controller: state.confirmController, error: state.errors.confirm, kind: 'new-password' },
      ]}
      submitLabel="CHANGE PASSWORD"
      loading={state.loading}
      onSubmit={() => start(state.submit(), deps.log)}
    />
  );
}
