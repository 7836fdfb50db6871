/*
 * Draws the whole detail page over fake dependencies and checks both what is on the screen and
 * what reaches the navigator and the launcher. New dependencies are made before each test, so
 * recorded calls and saved ads do not carry over to the next. The tests start from one sample
 * record and override single fields, mostly through `draw`, which also waits for the saved list.
 * DetailPageState is the real one, apart from the one method replaced where views are counted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, Linking, StyleSheet } from 'react-native';
import { createTestDeps, type TestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import type { JsonObject } from '../../service/http';
import { addressesFor } from '../../service/addresses';
import { DetailPageState } from './state';
import { DetailPage } from './view';

/**
 * Other tests lean on these values: the cover and three images make the "of 4" in the gallery's
 * labels, and `new: false` without a `condition` is what reads as "Used". There is no user_id, so
 * the "Chat" test adds one.
 */
const ad: JsonObject = {
  id: 12,
  name: 'Blue bicycle',
  price: '250',
  description: '<p>Barely used.</p>',
  thumnail: 'storage/products/12.jpg',
  images: ['products/12-1.jpg', 'products/12-2.jpg', 'products/12-3.jpg'],
  updated_at: '2026-01-02 10:00:00',
  new: false,
  contacts: '0771234567',
  slug: 'blue-bicycle',
  city: { id: 3, name: 'Kandy', district_id: 2 },
  category: { id: 1, name: 'Bicycles', sub_category_id: 4 },
};

/**
 * Taken from the same window the page measures, so the expected heights hold whatever size the
 * test environment reports.
 */
const H = Dimensions.get('window').height;

describe('DetailPage', () => {
  const site = 'http://shop.test/';
  let deps: TestDeps;

  beforeEach(() => {
    deps = createTestDeps(addressesFor(site));
  });
  afterEach(() => screen.unmount());

  // The page syncs the shared saved list as it opens; let that land inside act so the
  // heart's redraw is not a stray update after the test.
  async function draw(record: JsonObject) {
    const drawn = renderWithDeps(<DetailPage record={record} />, deps);
    await act(() => deps.savedAds.sync());
    return drawn;
  }

  // The height and the label's place change together. For a window 1000 high, pictures give a
  // header of 510 with the label 170 above its foot; null and an empty list both give 370 and 16.
  it.each<[string, number, number, JsonObject['images']]>([
    ['three pictures', 0.51 * H, 0.17 * H, ad.images],
    ['null', 0.37 * H, 16, null],
    ['an empty list', 0.37 * H, 16, []],
  ])('with images %s the header is %d high and the place label %d above its foot', async (_n, header, placeBottom, images) => {
    await draw({ ...ad, images });
    expect(StyleSheet.flatten(screen.getByTestId('detail.header').props.style).height).toBeCloseTo(header);
    expect(StyleSheet.flatten(screen.getByTestId('detail.place').props.style).bottom).toBeCloseTo(placeBottom);
    expect(screen.getByText('Kandy')).toBeOnTheScreen();
  });

  // The seller is 9. With no stored user the viewer's id is null and "Chat" shows; viewer 5
  // differs from 9 and sees it too; viewer 9 does not.
  it.each<[string, Record<string, string>, boolean]>([
    ['signed out', {}, true],
    ['signed in as someone else', { access_token: 'Bearer t', user_id: '5' }, true],
    ['signed in as its seller', { access_token: 'Bearer t', user_id: '9' }, false],
  ])('"Chat" %s: shown %s, and it opens the conversation about the ad', async (_n, stored, shown) => {
    // Replaces the dependencies from beforeEach before anything is drawn, because the page reads
    // the viewer's id from the store as it opens.
    deps = createTestDeps(addressesFor(site), { stored });
    renderWithDeps(<DetailPage record={{ ...ad, user_id: 9 }} />, deps);
    // Signed in, the hearts' list is asked of a service that is not there: that only logs.
    await act(() => deps.savedAds.sync().catch(() => undefined));
    // Waits because "Chat" stays hidden until the store has opened and told who is viewing.
    await waitFor(() => expect(screen.queryByTestId('detail.chat') !== null).toBe(shown));
    // The contact bar stays as it is.
    expect(screen.getByTestId('detail.contactBar')).toBeOnTheScreen();
    if (!shown) return;
    fireEvent.press(screen.getByTestId('detail.chat'));
    // The sample's id 12 must arrive as a number: chat passes on the checked adNumber and not the
    // record's raw field.
    expect(deps.navigator.calls).toContainEqual({ kind: 'push', page: { name: 'Conversation', params: { adId: 12 } } });
  });

  it('shows title, price, category and condition from the record', async () => {
    await draw(ad);
    expect(screen.getByTestId('detail.price')).toHaveTextContent('LKR.250', { exact: true });
    expect(screen.getByTestId('detail.title')).toHaveTextContent('Blue bicycle');
    expect(screen.getByTestId('detail.condition')).toHaveTextContent('Used', { exact: true });
    expect(screen.getByTestId('detail.category')).toHaveTextContent('Bicycles');
    expect(screen.getByText('2026-01-02 10:00:00')).toBeOnTheScreen();
  });

  it("has the heart in its app bar, drawn from the list every screen shares", async () => {
    // Saved before the page is drawn, so the first check covers a heart that starts out full; the
    // change after drawing covers the redraw.
    await deps.savedAds.setSaved(ad, true);
    await draw(ad);
    expect(screen.getByTestId('detail.save')).toHaveProp('accessibilityLabel', 'Saved');
    await act(() => deps.savedAds.setSaved(ad, false));
    expect(screen.getByTestId('detail.save')).toHaveProp('accessibilityLabel', 'Save');
  });

  it('an item whose condition was not declared has no condition row', async () => {
    // `new: true` is left in on purpose: the declared condition 2 has to win over it, or the row
    // would read "New".
    await draw({ ...ad, new: true, condition: 2 });
    expect(screen.queryByText('Condition')).toBeNull();
    expect(screen.queryByTestId('detail.condition')).toBeNull();
    expect(screen.getByTestId('detail.category')).toHaveTextContent('Bicycles');
  });

  it('counts one view per opening, not on redraws', async () => {
    // (The request itself is covered against a server in the state tests.)
    const updateViews = jest.spyOn(DetailPageState.prototype, 'updateViews').mockResolvedValue(undefined);
    await draw(ad);
    expect(updateViews).toHaveBeenCalledTimes(1);
    // The screen turns: the page is drawn again.
    const window = Dimensions.get('window');
    // Width and height are swapped and then put back, which draws the page again twice. The count
    // must stay at 1, since the effect depends on the state object and not on the window.
    act(() => Dimensions.set({ window: { ...window, width: window.height, height: window.width } }));
    act(() => Dimensions.set({ window }));
    expect(updateViews).toHaveBeenCalledTimes(1);
    // The spy sits on the prototype, which all instances share, so later tests would otherwise run
    // with the replaced method.
    updateViews.mockRestore();
  });

  it('has a contact bar whose buttons dial and text the number', async () => {
    await draw(ad);
    // The blank at the end comes from the contact bar, which adds one after the number; the
    // addresses opened below are made without it.
    expect(screen.getByTestId('detail.contacts').props.children).toBe('0771234567 ');
    fireEvent.press(screen.getByLabelText('Call'));
    fireEvent.press(screen.getByLabelText('Send message'));
    expect(deps.launcher.opened).toEqual(['tel:0771234567', 'sms:0771234567']);
  });

  it.each<[string, JsonObject['contacts']]>([
    ['null', null],
    ['empty', ''],
  ])('has no contact bar when "contacts" is %s', async (_n, contacts) => {
    await draw({ ...ad, contacts });
    expect(screen.queryByTestId('detail.contactBar')).toBeNull();
    expect(screen.queryByLabelText('Call')).toBeNull();
  });

  it('shares the link from "Share" and opens the report page from "Report Ad"', async () => {
    await draw(ad);
    fireEvent.press(screen.getByLabelText('Share'));
    fireEvent.press(screen.getByText('Report Ad'));
    await waitFor(() => expect(deps.launcher.shared.map((s) => s.text)).toEqual([site + 'en/products/blue-bicycle']));
    // Compares the complete list of calls, so it also shows that sharing opened no page.
    expect(deps.navigator.calls).toEqual([{ kind: 'push', page: { name: 'ReportAd', params: { id: 12 } } }]);
  });

  it('says which of how many each picture is and swaps a strip picture with the main one on a tap', async () => {
    await draw(ad);
    expect(screen.getByTestId('gallery.main').props.accessibilityLabel).toMatch(/, picture 1 of 4$/);
    expect(screen.getAllByLabelText(/^Show picture \d of 4$/).map((e) => e.props.accessibilityLabel)).toEqual([
      'Show picture 2 of 4',
      'Show picture 3 of 4',
      'Show picture 4 of 4',
    ]);
    // The picture's source may reach the drawn element as a list or as a single object; both forms
    // are read.
    const mainUri = () => screen.getByTestId('gallery.main').props.source?.[0]?.uri ?? screen.getByTestId('gallery.main').props.source?.uri;
    expect(mainUri()).toBe(site + 'storage/products/12.jpg');
    // Picture 1 is the cover, so picture 3 is the second entry of `images`, 12-2.jpg.
    fireEvent.press(screen.getByLabelText('Show picture 3 of 4'));
    expect(mainUri()).toBe(site + '/storage/products/12-2.jpg');
  });

  it('draws the description without its script and with inert links in the one text rule', async () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    await draw({
      ...ad,
      description:
        '<script>document.title="owned"</script><style>p{color:red}</style><h1 style="font-size:40px;font-family:Arial">Big news</h1>' +
        '<p>See <a href="https://elsewhere.example/">this link</a></p><iframe src="https://elsewhere.example/"></iframe>',
    });
    expect(screen.queryByText(/owned/)).toBeNull();
    expect(screen.queryByText(/color:red/)).toBeNull();
    // One text comes from a heading with its own size and font, the other from a link; both must
    // end up at 14 in Poppins-Medium, whatever the ad's HTML asks for.
    for (const text of ['Big news', 'this link']) {
      const style = StyleSheet.flatten(screen.getByText(text).props.style);
      expect([style.fontSize, style.fontFamily]).toEqual([14, 'Poppins-Medium']);
    }
    expect(StyleSheet.flatten(screen.getByText('this link').props.style).textDecorationLine).toBe('underline');
    fireEvent.press(screen.getByText('this link'));
    // Watches both ways out, the platform's Linking and the app's own launcher, so a link opened
    // through either would fail the test.
    expect(openURL).not.toHaveBeenCalled();
    expect(deps.launcher.opened).toEqual([]);
  });

  it.each<[string, JsonObject]>([
    ['"images" a text', { ...ad, images: 'a.jpg' }],
    ['"city" null', { ...ad, city: null }],
    ['"category" a text', { ...ad, category: 'Bicycles' }],
    ['"price" a number', { ...ad, price: 250 }],
    ['"description" null', { ...ad, description: null }],
    ['"description" huge', { ...ad, description: '<p>' + 'Lorem ipsum dolor sit amet. '.repeat(4000) + '</p>' }],
    ['"contacts" empty', { ...ad, contacts: '' }],
    ['only a name', { name: 'Bare' }],
    ['nothing', {}],
  ])('draws a record with %s', async (_n, record) => {
    await draw(record);
    // Only the prefix is asked for, as records without a price still draw "LKR." in front of
    // nothing.
    expect(screen.getByTestId('detail.price')).toHaveTextContent(/^LKR\./);
    expect(screen.getByText('Report Ad')).toBeOnTheScreen();
  });
});
