/*
 * Renders the post-ad view over a state object the test fills by hand, then checks what appears on
 * screen and what taps write back into that state. The tests go through drawn(), which builds the
 * fakes, the state and the rendered view, and returns the state so that it can be moved on
 * afterwards. Changes made after the first draw sit inside act and go through setState or the
 * state's own handlers, because the view learns of them through its subscription. The lists are
 * put in place directly, so no answer from a service is needed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps, settled, type TestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import { InitialSelecter, _CreateproductState, postAdTexts } from './state';
import { CreateProductView } from './view';

/**
 * The ids differ from the positions: Kandy sits at index 1 but has id 7, so the expected 7 would
 * not be met if a row's index were stored.
 */
const districts = [
  { id: 3, name: 'Colombo' },
  { id: 7, name: 'Kandy' },
];

/**
 * The setup callback runs after the step is set to district and before the first draw. It can
 * therefore pick another step, or null for no panel, and plain assignments are enough because
 * nothing is subscribed yet.
 */
async function drawn(setup: (s: _CreateproductState) => void = () => undefined) {
  const deps: TestDeps = createTestDeps(addressesFor('http://site.test/'));
  const state = new _CreateproductState(deps);
  // Drawn without starting: the test sets the lists the answers would have brought.
  state.currentSelecter = InitialSelecter.district;
  setup(state);
  renderWithDeps(<CreateProductView state={state} />, deps);
  // Icons draw again once their font has loaded; that update lands inside this act.
  await act(async () => undefined);
  return { state, deps };
}


// Icon fonts load on timers; fake ones keep their updates inside the test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows the district step with its indicator, then its rows; a tap goes on to the city step', async () => {
  const { state, deps } = await drawn();
  expect(screen.getByText('Select District')).toBeOnTheScreen();
  expect(screen.getByTestId('post.panel.loading')).toBeOnTheScreen();
  expect(screen.getByText('Create product')).toBeOnTheScreen();

  // The assignment is made inside setState so that the view hears of it; assigning the field alone
  // would leave the indicator on screen.
  act(() => state.setState(() => (state.districtList = districts)));
  expect(screen.queryByTestId('post.panel.loading')).toBeNull();
  expect(screen.getByText('Kandy')).toBeOnTheScreen();
  act(() => {
    // Filled before the tap, so the city step has a row to draw as soon as the panel moves on.
    state.cityList = [{ id: 71, name: 'Peradeniya' }];
    fireEvent.press(screen.getByText('Kandy'));
  });
  expect(state.product.district_id).toBe(7);
  expect(screen.getByText('Select City')).toBeOnTheScreen();
  expect(screen.getByText('Peradeniya')).toBeOnTheScreen();
  // The tap asked for Kandy's cities; that request fails here (no service), and its
  // failure redraws the panel: let it land inside the test.
  await act(() => settled(deps, "Kandy's cities"));
});

it('a failed list says so with "Try again", and the form under the panel is out of reach until the steps end', async () => {
  const { state } = await drawn((s) => {
    s.failedLists = new Set(['districtList']);
  });
  expect(screen.getByText(postAdTexts.listFailed)).toBeOnTheScreen();
  expect(screen.queryByTestId('post.panel.loading')).toBeNull();
  // The covered form counts as hidden from accessibility, so the query must ask for hidden
  // elements. The later query leaves the option out, which also proves that the form is reachable
  // again.
  expect(screen.getByTestId('post.formLayer', { includeHiddenElements: true }).props).toMatchObject({ inert: true, importantForAccessibility: 'no-hide-descendants' });
  // The stub keeps the tap from asking for the list again. It takes effect although the panel is
  // already drawn, because the view looks up retryList at the moment of the press.
  const retry = jest.spyOn(state, 'retryList').mockImplementation(() => undefined);
  fireEvent.press(screen.getByText(postAdTexts.tryAgain));
  expect(retry).toHaveBeenCalled();

  act(() => state.setState(() => (state.currentSelecter = null)));
  expect(screen.getByTestId('post.formLayer').props.inert).toBeUndefined();
});

it('the subcategory step of a category without children shows no indicator and no rows', async () => {
  await drawn((s) => {
    // An empty list means "still loading" at the district step, but here it is a final answer, so
    // the indicator must stay away.
    s.currentSelecter = InitialSelecter.sub_category;
  });
  expect(screen.getByText('Select SubCategory')).toBeOnTheScreen();
  expect(screen.queryByTestId('post.panel.loading')).toBeNull();
});

it('once the steps are done: the header, "Used" chosen, the summaries, and the messages after "Next Step"', async () => {
  const { state } = await drawn((s) => {
    s.districtList = districts;
    s.cityList = [{ id: 71, name: 'Peradeniya' }];
    s.categoryList = [{ id: 5, name: 'Vehicles', children: [{ id: 51, name: 'Cars' }] }];
    s.subCategoryList = [{ id: 51, name: 'Cars' }];
    s.districtTapFunction = () => undefined;
  });
  // The handlers are called in the order of the steps, and the last one ends them. The district id
  // is written directly, since a tap on a district would also ask for its cities.
  act(() => {
    state.product.district_id = 7;
    state.cityTapFunction(71);
    state.categoryTapFunction(5);
    state.subCategoryTapFunction(51);
  });
  expect(screen.queryByText('Select SubCategory')).toBeNull();
  expect(screen.getByText('Step:- 1')).toBeOnTheScreen();
  expect(screen.getByText('2')).toBeOnTheScreen();
  // The number in the test id is the option's value, not its position: 0 is "Used". It is checked
  // before any tap, so this is the starting choice.
  expect(screen.getByTestId('post.condition.0').props.accessibilityState).toMatchObject({ checked: true });
  expect(screen.getByTestId('post.location.first').props.children).toBe('Kandy');
  expect(screen.getByTestId('post.location.second').props.children).toBe('Peradeniya');
  expect(screen.getByTestId('post.category.second').props.children).toBe('Cars');

  // No message while typing; all four after "Next Step".
  fireEvent.changeText(screen.getByTestId('post.price'), '0');
  expect(screen.queryByText(postAdTexts.priceError)).toBeNull();
  // The typed price "0" still counts as an error, and the other three fields were left empty,
  // hence four messages.
  fireEvent.press(screen.getByText('Next Step'));
  for (const message of [postAdTexts.nameError, postAdTexts.descriptionError, postAdTexts.priceError, postAdTexts.phoneEmpty]) {
    expect(screen.getByText(message)).toBeOnTheScreen();
  }
  fireEvent.press(screen.getByText('New'));
  expect(state.product.new).toBe(1);
  fireEvent(screen.getByTestId('post.negotiable'), 'valueChange', true);
  expect(state.product.negotiable).toBe(true);
});

it('the busy layer covers the page while the ad is sent', async () => {
  const { state } = await drawn((s) => {
    s.currentSelecter = null;
  });
  expect(screen.queryByTestId('post.busy')).toBeNull();
  act(() => state.setState(() => (state.busy = true)));
  expect(screen.getByTestId('post.busy')).toBeOnTheScreen();
});
