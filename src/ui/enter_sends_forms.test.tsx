/*
 * Checks that pressing Enter in a form's last field has the same effect as pressing its button.
 * Each entry of a table draws one form, names the field, optionally lists text to type first, and
 * holds an expectation that can only come true if the submit handler ran. One parameterised test
 * walks the table with new deps for each form. Most entries leave the form empty on purpose, so
 * that a validation message or dialog is the proof. A separate test covers the profile address,
 * where Enter must not submit.
 */
import { refusedAddresses } from '../../test/recording_server';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps, type TestDeps } from '../platform/testing/fakes';
import { renderWithDeps } from '../platform/testing/render';
import type { Addresses } from '../service/addresses';
import { ForgotPassword } from './forgot_password/view';
import { ResetPassword } from './reset_password/view';
import { ChangePassword } from './change_password/view';
import { DeleteAccount } from './delete_account/view';
import { DELETE_QUESTION } from './delete_account/state';
import { _CreateProfileState } from './complete_profile/state';
import { CreateProfileView } from './complete_profile/view';
import { _ProductEditPageState } from './edit_ad/state';
import { ProductEditView } from './edit_ad/view';
import { editTexts } from './edit_ad/state';
import { _ProfileState } from './profile/state';
import { ProfileView } from './profile/view';

let addresses: Addresses;
// The addresses arrive through a promise, so they are fetched once here and shared; the table
// below may not read them while the module loads.
beforeAll(async () => {
  addresses = await refusedAddresses();
});

/**
 * The empty texts make the edit page's validators fail, so Enter leads to the problem dialog and
 * not to the confirmation.
 */
const ad = { id: 31, name: '', price: '', description: '', contacts: '', condition: 0, new: false };

interface Form {
  form: string;
  draw: (deps: TestDeps) => void;
  /** The field in which Enter is pressed (the form's last). */
  last: string;
  /**
   * Texts to enter before Enter is pressed, keyed by the field's test id.
   */
  type?: Record<string, string>;
  /** What the form's button would have done, seen once Enter was pressed there. */
  sent: (deps: TestDeps) => void;
}

const forms: Form[] = [
  {
    form: 'forgot password',
    // `currentDeps` is declared further down, but this runs only inside the test, after it was
    // assigned.
    draw: () => renderWithDeps(<ForgotPassword />, currentDeps),
    last: 'forgot.email',
    sent: () => expect(screen.getByTestId('forgot.email.error').props.children).toBeTruthy(),
  },
  {
    form: 'reset password',
    draw: () => renderWithDeps(<ResetPassword token="t0ken" />, currentDeps),
    last: 'reset.confirm',
    sent: () => expect(screen.getByTestId('reset.password.error').props.children).toBeTruthy(),
  },
  {
    form: 'change password',
    draw: () => renderWithDeps(<ChangePassword />, currentDeps),
    last: 'change_password.confirm',
    sent: () => expect(screen.getByTestId('change_password.current.error').props.children).toBeTruthy(),
  },
  {
    // Sending needs a yes first: Enter opens the question.
    form: 'delete account',
    draw: () => renderWithDeps(<DeleteAccount />, currentDeps),
    last: 'delete_account.password',
    type: { 'delete_account.password': 'secret1' },
    // A password is typed first because the question is expected only once the form has something
    // to send.
    sent: (deps) => expect(deps.dialogs.last?.title).toBe(DELETE_QUESTION),
  },
  {
    form: 'complete profile',
    draw: (deps) => renderWithDeps(<CreateProfileView state={new _CreateProfileState(deps)} />, deps),
    last: 'complete.address',
    sent: () => expect(screen.getByTestId('complete.done.spinner')).toBeOnTheScreen(),
  },
  {
    form: 'edit ad',
    draw: (deps) => {
      // The state is built outside the component and passed in, so the view is drawn without
      // ProductEditPage.
      const state = new _ProductEditPageState(deps, ad);
      renderWithDeps(<ProductEditView state={state} />, deps);
    },
    last: 'edit.contacts',
    sent: (deps) => expect(deps.dialogs.last?.title).toBe(editTexts.problemTitle),
  },
  {
    // The address takes Enter as a new line; the last one-line field sends.
    form: 'profile edit',
    draw: (deps) => {
      const state = new _ProfileState(deps);
      // Set before the first render, so the page is drawn with its input fields from the start.
      state.editing = true;
      renderWithDeps(<ProfileView state={state} />, deps);
    },
    last: 'profile.url',
    type: { 'profile.name': '' },
    // The name was blanked, so the required-field message shows that saving was attempted.
    sent: (deps) => expect(deps.dialogs.snacks).toContain('Please fill required fields'),
  },
];

let currentDeps: TestDeps;

it.each(forms)('Enter in the last field of $form does what its button does', async ({ draw, last, type, sent }) => {
  currentDeps = createTestDeps(addresses);
  draw(currentDeps);
  // Lets work started by the first render settle before anything is typed.
  await act(async () => undefined);
  for (const [id, text] of Object.entries(type ?? {})) fireEvent.changeText(screen.getByTestId(id), text);
  // Firing an event at a field with no handler does nothing and raises no error, so a lost handler
  // shows up only when `sent` fails below.
  fireEvent(screen.getByTestId(last), 'submitEditing');
  // Some effects follow awaited work, so the expectation is retried for up to three seconds.
  await waitFor(() => sent(currentDeps), { timeout: 3000 });
});

it('the profile address stays a many-line field that Enter does not send', () => {
  const deps = createTestDeps(addresses);
  const state = new _ProfileState(deps);
  state.editing = true;
  renderWithDeps(<ProfileView state={state} />, deps);
  expect(screen.getByTestId('profile.address').props.onSubmitEditing).toBeUndefined();
});
