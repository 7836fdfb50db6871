/*
 * Draws ConversationView from a state filled in by hand and checks what a person would see: the
 * ad, a message, the text box, the block button's label, and the notices for a missing ad or a
 * barred reply. The `conversation` helper gives a complete record and `draw` puts it, with one
 * message, into a ConversationPageState rendered with fake deps.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { createTestDeps } from '../../platform/testing/fakes';
import { renderWithDeps } from '../../platform/testing/render';
import { addressesFor } from '../../service/addresses';
import type { ChatConversation } from '../../service/chat_records';
import { CONVERSATION_TEXTS, ConversationPageState } from './state';
import { ConversationView } from './view';

/**
 * The change is spread last and only one level deep, so a test that changes `ad` has to give the
 * whole ad.
 */
const conversation = (change: Partial<ChatConversation> = {}): ChatConversation => ({
  id: 'AbCdEfGh12345678',
  ad: { id: 4, name: 'Teak bookshelf', slug: 'teak-bookshelf-4', cover: 'storage/products/4.jpg', price: '28,000', available: true },
  other: { id: 2, name: 'Sunil', avatar: 'avatars/default.png' },
  last: null,
  unread: 0,
  updatedAt: 0,
  blocked: false,
  canReply: true,
  ...change,
});

// Drawn from a state set up here: the drawing is the point, not the loading.
function draw(c: ChatConversation | null, text = 'See https://example.com/<b>x</b>') {
  const deps = createTestDeps(addressesFor('http://shop.test/'));
  const state = new ConversationPageState(deps, { id: c?.id ?? 'AbCdEfGh12345678' });
  state.conversation = c;
  // Set before rendering, so the first drawing already has the message.
  state.messages = [{ id: 'm1', senderId: 2, text, clientId: 'c1', createdAt: Date.now(), read: false }];
  renderWithDeps(<ConversationView state={state} />, deps);
}

describe('ConversationView', () => {
  afterEach(() => screen.unmount());

  it('shows the ad on top, the message as plain text, and the text box with "Send"', () => {
    draw(conversation());
    expect(screen.getByTestId('conversation.ad')).toHaveTextContent(/Teak bookshelf/);
    // The record holds only "28,000"; the currency in front is added by the view.
    expect(screen.getByTestId('conversation.adState')).toHaveTextContent('LKR.28,000');
    // Compared exactly, so the tags have to appear as typed characters. The check for links below
    // makes sure the address was not turned into one.
    expect(screen.getByTestId('conversation.text')).toHaveTextContent('See https://example.com/<b>x</b>', { exact: true });
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByTestId('conversation.input')).toBeOnTheScreen();
    expect(screen.getByText(CONVERSATION_TEXTS.send)).toBeOnTheScreen();
  });

  // The label names what a press would do, so a blocked conversation offers "Unblock".
  it.each([
    ['not blocked', conversation(), CONVERSATION_TEXTS.block],
    ['blocked by the viewer', conversation({ blocked: true }), CONVERSATION_TEXTS.unblock],
  ])('offers the block that matches the conversation (%s)', (_, c, label) => {
    draw(c);
    expect(screen.getByTestId('conversation.block')).toHaveTextContent(label, { exact: true });
  });

  it('says so when the ad is gone and when the other person has blocked the viewer', () => {
    // Both notices are set up at once, since one depends on the ad and the other on `canReply`.
    draw(conversation({ ad: { id: 4, name: 'Teak bookshelf', slug: '', cover: '', price: '', available: false }, canReply: false }));
    expect(screen.getByTestId('conversation.adState')).toHaveTextContent(CONVERSATION_TEXTS.adGone, { exact: true });
    expect(screen.getByTestId('conversation.cannotReply')).toHaveTextContent("You can't reply to this conversation.", { exact: true });
    expect(screen.queryByTestId('conversation.input')).toBeNull();
  });
});
