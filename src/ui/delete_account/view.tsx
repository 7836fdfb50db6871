/*
 * Shows the shared account form with a single password field, and hands its button to
 * _DeleteAccountState.submit. The state owns the field's text, its error and the loading flag; a
 * submit that rejects is reported through the log.
 */
import React from 'react';
import { useDeps } from '../../widgets/deps_context';
import { AccountFormPage } from '../../widgets/account_form/view';
import { start } from '../../state/screen_state';
import { useScreenState } from '../../state/use_screen_state';
import { WHAT_GOES, _DeleteAccountState } from './state';

export function DeleteAccount() {
  const deps = useDeps();
  const state = useScreenState(() => new _DeleteAccountState(deps));
  return (
    <AccountFormPage
      page="delete_account"
      title="Delete my account"
      intro={WHAT_GOES}
      fields={[{ name: 'password', label: 'Password', controller: state.passwordController, error: state.passwordError, kind: 'password' }]}
      submitLabel="DELETE MY ACCOUNT"
      loading={state.loading}
      onSubmit={() => start(state.submit(), deps.log)}
    />
  );
}
