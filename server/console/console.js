// The moderation console: a small page of its own, served by the service at /moderation and
// never part of the app's bundle. It speaks the service's /api/moderation requests with the
// token of a staff account. Every text from an ad, a seller or a reporter goes into the page
// as text; a description's formatting is copied tag by tag from an allow-list, without any
// attribute, so nothing a seller wrote can add a link, a style or a script.
'use strict';

// Signs a staff account in and lets it work through waiting ads, user reports, the audit log and
// accounts. The sections share one `state` object and one request helper, `api`, which adds the
// token and turns failures into plain answers. `start` must confirm the account before a section
// is shown; `show` then picks a section and loads its first page. Decisions go through `decide`,
// which posts for the current ad, and `decided`, which takes it off the list and moves on. Page
// elements are found by id as the script runs, so the markup has to exist before it.
(function () {
  const TOKEN_KEY = 'vendora.moderation.token';
  const $ = (id) => document.getElementById(id);
  // `queue` holds one loaded page and `current` is an index into it, so code that shortens the
  // list has to correct the index too. `me` stays null until the service has confirmed the
  // account, and the key handler does nothing while it is null. `busy` holds off a second decision
  // while one is pending.
  const state = {
    token: sessionStorage.getItem(TOKEN_KEY),
    me: null,
    view: 'queue',
    queue: [],
    current: 0,
    nextQueue: null,
    reasons: [],
    reportsPage: 1,
    logPage: 1,
    busy: false,
  };

  // ---------------------------------------------------------------- talking to the service

  async function api(method, path, body) {
    // Callers compare `status` and need no try of their own: an unreachable service gives status 0
    // with a message. A path such as `/moderation/me` is sent to `/api/moderation/me`, while an
    // absolute next-page address keeps its own path and query.
    const headers = { accept: 'application/json' };
    if (state.token) headers.authorization = 'Bearer ' + state.token;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res;
    try {
      // A next page's address is the service's public one: only its path is used, so the
      // console works from whichever address it was opened at.
      const address = /^https?:/.test(path) ? new URL(path).pathname + new URL(path).search : '/api' + path;
      res = await fetch(address, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      return { status: 0, body: { message: 'The service cannot be reached. Check the connection and try again.' } };
    }
    // An answer that is empty or not JSON leaves an empty object, so `messageOf` finds no message
    // there and uses its caller's fallback.
    let data = {};
    try {
      data = await res.json();
    } catch {
      data = {};
    }
    // A 401 from `/login` means the credentials were refused, which the form reports itself. From
    // other paths it means the token no longer works, so the page goes back to signing in. The
    // caller still gets the 401.
    if (res.status === 401 && path !== '/login') {
      signedOut('Your session has ended. Please sign in again.');
    }
    return { status: res.status, body: data };
  }

  const say = (text) => {
    $('status').textContent = text;
  };
  // The service's own wording wins when it is a string; the fallback covers answers without a body
  // worth showing.
  const messageOf = (answer, fallback) => (answer.body && typeof answer.body.message === 'string' ? answer.body.message : fallback);

  // Builds the page's elements without parsing any markup: `text` is set as text content, so a
  // name like `<b>x</b>` shows its angle brackets. Children are appended after the text, and empty
  // ones are skipped, which lets callers write `ad ? adPictures(ad) : null` in a list.
  function el(tag, props, children) {
    const node = document.createElement(tag);
    if (props) {
      for (const [key, value] of Object.entries(props)) {
        // Null, undefined and false leave the attribute out, while true writes it empty. A value
        // of 0 or an empty string is still written.
        if (value === undefined || value === null || value === false) continue;
        if (key === 'text') node.textContent = String(value);
        else if (key === 'onClick') node.addEventListener('click', value);
        else if (key === 'className') node.className = value;
        else node.setAttribute(key, value === true ? '' : String(value));
      }
    }
    for (const child of children || []) if (child) node.append(child);
    return node;
  }

  // ---------------------------------------------------------------- a description, drawn safely

  const KEPT = new Set(['P', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'S', 'SMALL', 'SUB', 'SUP', 'MARK', 'BLOCKQUOTE', 'PRE', 'CODE', 'HR', 'UL', 'OL', 'LI', 'DIV', 'SPAN']);
  const HEADINGS = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6']);

  // Walks the parsed tree and rebuilds it in `into`. A tag that is neither kept nor a heading
  // loses its wrapper but not its content: `<a href="x">see <b>this</b></a>` gives the text "see "
  // and a bare `b` element. Comments are neither text nor elements, so they drop out.
  function copyFormatted(from, into) {
    for (const node of from.childNodes) {
      if (node.nodeType === Node.TEXT_NODE) into.append(document.createTextNode(node.textContent || ''));
      else if (node.nodeType === Node.ELEMENT_NODE) {
        // The two sets hold capitals because HTML elements report their tag name that way. An
        // element from another namespace, such as one inside an SVG, reports it as written,
        // matches neither set and is unwrapped.
        const tag = node.tagName;
        if (HEADINGS.has(tag)) {
          // Headings of the page stay the console's own.
          const strong = el('strong');
          copyFormatted(node, strong);
          into.append(el('p', null, [strong]));
        } else if (KEPT.has(tag)) {
          const copy = document.createElement(tag.toLowerCase());
          copyFormatted(node, copy);
          into.append(copy);
        } else copyFormatted(node, into);
      }
    }
  }

  function description(html) {
    const box = el('div', { className: 'description' });
    // A parsed document runs nothing: no script, no handler, no image load.
    const parsed = new DOMParser().parseFromString(String(html || ''), 'text/html');
    // Just the body is copied, so what the parser moves into the head, such as a leading style
    // element, does not reach the page. A missing description gives an empty box.
    copyFormatted(parsed.body, box);
    return box;
  }

  // ---------------------------------------------------------------- signing in and out

  function signedOut(text) {
    // Works on this page alone and sends nothing to the service. Clearing `me` also switches the
    // keyboard commands off. Without a text the status line keeps what it said, which the first
    // load of the page relies on.
    state.token = null;
    state.me = null;
    sessionStorage.removeItem(TOKEN_KEY);
    $('console').hidden = true;
    $('sign-in').hidden = false;
    $('who').hidden = true;
    $('sign-out').hidden = true;
    if (text) say(text);
    $('email').focus();
  }

  async function start() {
    const me = await api('GET', '/moderation/me');
    // `api` has already reported a 401, so saying something here would replace that message. With
    // other failures, such as status 0, the token stays stored and a reload can try again.
    if (me.status !== 200) {
      if (me.status === 403) {
        signedOut('This account is not a moderator’s. Ask an administrator for access.');
        void api('POST', '/logout', {});
      } else if (me.status !== 401) say(messageOf(me, 'The console could not start.'));
      return;
    }
    state.me = me.body.data;
    $('sign-in').hidden = true;
    $('console').hidden = false;
    $('who').hidden = false;
    $('who').textContent = `Signed in as ${state.me.email} (${state.me.role})`;
    $('sign-out').hidden = false;
    // Sets the tabs both ways, so when an administrator signs in after a moderator on the same
    // page, the hidden tabs come back.
    for (const tab of document.querySelectorAll('.admin-only')) tab.hidden = state.me.role !== 'admin';
    // Loaded before the queue is shown, so the reject dialog has its choices by the time an ad can
    // be rejected. If the request fails the list is empty, and a rejection then stops at "Choose a
    // reason."
    const reasons = await api('GET', '/moderation/reasons');
    state.reasons = reasons.status === 200 ? reasons.body.data : [];
    drawReasons();
    show('queue');
  }

  $('sign-in-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const username = $('email').value.trim();
    const password = $('password').value;
    if (!username || !password) {
      say('Enter your e-mail address and password.');
      return;
    }
    const answer = await api('POST', '/login', { username, password });
    if (answer.status !== 200) {
      say(messageOf(answer, 'Signing in failed.'));
      return;
    }
    // Cleared after success only; a refused attempt leaves the password in place to be corrected.
    // Session storage keeps the token over a reload of this tab.
    $('password').value = '';
    state.token = answer.body.access_token;
    sessionStorage.setItem(TOKEN_KEY, state.token);
    say('');
    await start();
  });

  $('sign-out').addEventListener('click', async () => {
    // The request has to go first: `signedOut` drops the token that `api` puts in the
    // authorization header.
    await api('POST', '/logout', {});
    signedOut('Signed out.');
  });

  // ---------------------------------------------------------------- sections

  function show(view) {
    state.view = view;
    for (const tab of document.querySelectorAll('.tab')) {
      if (tab.dataset.view === view) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
    // A tab's `data-view` and a section's id are tied by name: `queue` shows `view-queue`. The
    // queue, reports and log are fetched afresh from their first page at each visit.
    for (const section of document.querySelectorAll('.view')) section.hidden = section.id !== 'view-' + view;
    if (view === 'queue') void loadQueue();
    if (view === 'reports') void loadReports(1);
    if (view === 'log') void loadLog(1);
  }
  for (const tab of document.querySelectorAll('.tab')) tab.addEventListener('click', () => show(tab.dataset.view));

  // ---------------------------------------------------------------- the queue

  const facts = (pairs) =>
    el(
      'dl',
      { className: 'facts' },
      pairs.flatMap(([term, value]) => [el('dt', { text: term }), el('dd', { text: value })]),
    );

  // The two fields hold different kinds of path. A `thumnail` of `storage/a.jpg` becomes
  // `/storage/a.jpg`, while an image `b.jpg` gets the folder added and becomes `/storage/b.jpg`.
  // Entries that are not strings are skipped, and the rest are counted for the alt text, "Picture
  // 1 of 2".
  function adPictures(ad) {
    const names = [];
    if (typeof ad.thumnail === 'string' && ad.thumnail) names.push('/' + ad.thumnail);
    for (const image of Array.isArray(ad.images) ? ad.images : []) if (typeof image === 'string') names.push('/storage/' + image);
    return el(
      'div',
      { className: 'pictures' },
      names.map((src, i) => el('img', { src, alt: `Picture ${i + 1} of ${names.length}`, loading: 'lazy' })),
    );
  }

  // The buttons hold on to `index`, which is right only until the list changes; `drawQueue`
  // therefore builds the cards anew. The negative tabindex lets `markCurrent` focus a card without
  // adding it to the Tab order.
  function queueCard(item, index) {
    const titleId = `ad-${item.id}-title`;
    const s = item.seller || {};
    return el('article', { className: 'card', tabindex: '-1', 'aria-labelledby': titleId, 'data-id': item.id }, [
      el('h3', { id: titleId, text: `${item.name} (ad ${item.id})` }),
      el('p', { className: 'price', text: 'LKR. ' + item.price }),
      adPictures(item),
      description(item.description),
      facts([
        ['Category', item.category ? item.category.name : ''],
        ['Place', [item.city ? item.city.name : '', item.district_name || ''].filter(Boolean).join(', ')],
        ['Phone', item.contacts || 'none given'],
        ['Last changed', item.updated_at + ' UTC'],
      ]),
      el('h4', { text: 'Seller' }),
      facts([
        ['Name', s.name],
        ['E-mail', s.email],
        ['Account age', `${s.account_age_days} day${s.account_age_days === 1 ? '' : 's'}`],
        ['Live ads', String(s.live_ads)],
        ['Past rejections', String(s.past_rejections)],
      ]),
      el('div', { className: 'buttons' }, [
        el('button', { type: 'button', className: 'primary', 'aria-keyshortcuts': 'A', text: 'Approve (A)', onClick: () => selectThen(index, approve) }),
        el('button', { type: 'button', className: 'danger', 'aria-keyshortcuts': 'R', text: 'Reject (R)', onClick: () => selectThen(index, openReject) }),
      ]),
    ]);
  }

  function drawQueue() {
    const list = $('queue-list');
    // Redrawing the whole list renews the indexes in the buttons: once the first of three ads is
    // gone, the former second card has to answer to 0.
    list.replaceChildren(...state.queue.map(queueCard));
    $('queue-empty').hidden = state.queue.length > 0;
    markCurrent(false);
  }

  function markCurrent(focus) {
    const cards = $('queue-list').children;
    for (let i = 0; i < cards.length; i++) {
      cards[i].classList.toggle('current', i === state.current);
      if (i === state.current) cards[i].setAttribute('aria-current', 'true');
      else cards[i].removeAttribute('aria-current');
    }
    // With no card to focus, the focus goes to the empty-queue message if it is shown, so keyboard
    // users are not left on an element that was removed.
    if (focus && cards[state.current]) {
      cards[state.current].focus();
      cards[state.current].scrollIntoView({ block: 'nearest' });
    } else if (focus && !$('queue-empty').hidden) $('queue-empty').focus();
  }

  // Without an address it starts at the head of the queue. A failed request leaves the list and
  // the current ad as they were.
  async function loadQueue(url) {
    const answer = await api('GET', url || '/moderation/queue');
    if (answer.status !== 200) {
      say(messageOf(answer, 'The queue could not be loaded.'));
      return;
    }
    state.queue = answer.body.data;
    state.nextQueue = answer.body.next_page_url;
    state.current = 0;
    drawQueue();
    // The keys act on the current ad: it has the focus, so a screen reader reads it out.
    if (state.view === 'queue') markCurrent(true);
  }

  // `approve` and `openReject` act on the current ad and take no argument, so a click on another
  // card must make that card current first.
  function selectThen(index, action) {
    state.current = index;
    markCurrent(false);
    void action();
  }

  /** The current ad was decided (or could not be): it leaves the list and the next one is current. */
  async function decided(text) {
    state.queue.splice(state.current, 1);
    // After the removal the same index names the following ad. At the end of the list it steps
    // back: with three ads and the last one removed, 2 becomes 1. An empty list gives 0, not -1.
    if (state.current >= state.queue.length) state.current = Math.max(0, state.queue.length - 1);
    say(text);
    // An emptied page is followed by the next one; without a next page the head of the queue is
    // asked for again, which picks up ads that arrived meanwhile.
    if (state.queue.length === 0) await loadQueue(state.nextQueue || undefined);
    else drawQueue();
    markCurrent(true);
  }

  // Resolves to null when nothing was sent, because there is no ad or a decision is pending. A 409
  // or 404 means the ad can no longer be decided, so it leaves the list as skipped. Other failures
  // keep the ad, and the caller has to report them.
  async function decide(path, body, done) {
    const ad = state.queue[state.current];
    if (!ad || state.busy) return null;
    state.busy = true;
    try {
      const answer = await api('POST', `/moderation/products/${ad.id}/${path}`, body);
      if (answer.status === 200) await decided(`${done}: ${ad.name}.`);
      else if (answer.status === 409 || answer.status === 404) await decided(`Skipped ${ad.name}: ${messageOf(answer, 'it was decided already.')}`);
      return answer;
    } finally {
      state.busy = false;
    }
  }

  async function approve() {
    const answer = await decide('approve', {}, 'Approved');
    // `decide` has already announced 200, 409 and 404; speaking here too would overwrite its
    // message.
    if (answer && answer.status !== 200 && answer.status !== 409 && answer.status !== 404) say(messageOf(answer, 'Approving failed.'));
  }

  // ---------------------------------------------------------------- rejecting

  function drawReasons() {
    const box = $('reject-reasons');
    box.replaceChildren(
      ...state.reasons.map((r, i) =>
        el('div', { className: 'reason' }, [
          el('input', { type: 'radio', name: 'reason', id: 'reason-' + r.code, value: r.code, 'aria-keyshortcuts': String(i + 1) }),
          el('label', { for: 'reason-' + r.code, text: `${i + 1}. ${r.text} (${r.code})` }),
        ]),
      ),
    );
    // A `change` event comes from a choice made by the user and not from setting `checked` in
    // code, which is why `pickReason` calls `noteRule` itself.
    for (const input of box.querySelectorAll('input')) input.addEventListener('change', noteRule);
  }

  const chosenReason = () => {
    const picked = $('reject-reasons').querySelector('input:checked');
    return picked ? picked.value : null;
  };
  const noteRule = () => {
    $('note-required').hidden = chosenReason() !== 'other';
  };

  function openReject() {
    if (!state.queue[state.current]) return;
    // The order counts: the reset clears the last choice before `noteRule` reads it, and the
    // dialog has to be open before a field in it can take the focus.
    $('reject-form').reset();
    $('reject-error').textContent = '';
    noteRule();
    $('reject-dialog').showModal();
    const first = $('reject-reasons').querySelector('input');
    if (first) first.focus();
  }

  function pickReason(n) {
    // `n` counts from 1, like the numbers drawn beside the reasons. With four reasons, key 7 finds
    // no input and nothing changes.
    const input = $('reject-reasons').querySelectorAll('input')[n - 1];
    if (!input) return;
    input.checked = true;
    input.focus();
    noteRule();
  }

  $('reject-cancel').addEventListener('click', () => $('reject-dialog').close());
  // Cancel, Escape and a finished rejection all end in this event, so the focus returns to the
  // current card from one place.
  $('reject-dialog').addEventListener('close', () => markCurrent(true));
  $('reject-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const reason = chosenReason();
    const note = $('reject-note').value.trim();
    if (!reason) {
      $('reject-error').textContent = 'Choose a reason.';
      return;
    }
    if (reason === 'other' && !note) {
      $('reject-error').textContent = 'Write a note: it is required for this reason.';
      $('reject-note').focus();
      return;
    }
    // An empty note is left out of the request. A null answer means nothing was sent, and a 422
    // shows the service's message in the dialog; in both cases it stays open with what was typed.
    const answer = await decide('reject', note ? { reason, note } : { reason }, 'Rejected');
    if (!answer) return;
    if (answer.status === 422) {
      $('reject-error').textContent = messageOf(answer, 'The reason was refused.');
      return;
    }
    // `decide` has moved to the next ad by now, but the page behind a modal dialog cannot take the
    // focus. Closing it lets the `close` handler focus the card.
    $('reject-dialog').close();
    if (answer.status !== 200 && answer.status !== 409 && answer.status !== 404) say(messageOf(answer, 'Rejecting failed.'));
  });

  // ---------------------------------------------------------------- keys

  document.addEventListener('keydown', (event) => {
    // Combinations such as Ctrl+R and Ctrl+A stay with the browser.
    if (event.ctrlKey || event.metaKey || event.altKey || !state.me) return;
    const key = event.key.toLowerCase();
    // While the dialog is open its keys are the only ones: the final return keeps A or R from
    // acting on the ad behind it. The note takes digits and Enter as typing, and Enter on a button
    // presses that button.
    if ($('reject-dialog').open) {
      const target = event.target;
      if (target && target.tagName === 'TEXTAREA') return;
      if (/^[1-9]$/.test(key)) {
        event.preventDefault();
        pickReason(Number(key));
      } else if (event.key === 'Enter' && !(target && target.tagName === 'BUTTON')) {
        event.preventDefault();
        // Unlike `submit()`, this fires the submit event, where the checks and the request are.
        $('reject-form').requestSubmit();
      }
      return;
    }
    const target = event.target;
    if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT')) return;
    if (state.view !== 'queue' || state.queue.length === 0) return;
    if (key === 'j' || key === 'k') {
      event.preventDefault();
      // Stops at both ends: with three ads, J on index 2 stays at 2 and K on 0 stays at 0.
      state.current = Math.min(state.queue.length - 1, Math.max(0, state.current + (key === 'j' ? 1 : -1)));
      markCurrent(true);
    } else if (key === 'a') {
      event.preventDefault();
      void approve();
    } else if (key === 'r') {
      event.preventDefault();
      openReject();
    }
  });

  // The wrapper matters: passed directly, `loadQueue` would take the click event for its address.
  $('queue-reload').addEventListener('click', () => void loadQueue());

  // ---------------------------------------------------------------- reports

  /** Acts on a report, draws the list again and puts the focus on the report that took its place. */
  async function reportAction(path, body, done, button) {
    // Taken before the request, because redrawing removes the button. Acting on the third of five
    // gives index 2, where the former fourth report then stands. If the first page is shorter than
    // that, its last card gets the focus.
    const index = Math.max(0, [...$('reports-list').children].indexOf(button.closest('article')));
    const answer = await api('POST', path, body);
    say(answer.status === 200 ? done : messageOf(answer, 'That did not work.'));
    await loadReports(1);
    const cards = $('reports-list').children;
    const next = cards[Math.min(index, cards.length - 1)];
    if (next) next.focus();
    else if (!$('reports-empty').hidden) $('reports-empty').focus();
  }

  function reportCard(r) {
    // A report can outlive its ad. The name then comes from the conversation, if there is one, and
    // only Dismiss is offered, since the other buttons need the ad's id and seller.
    const ad = r.product;
    const name = ad ? ad.name : r.conversation ? r.conversation.ad_name : 'a deleted ad';
    const titleId = `report-${r.id}-title`;
    const buttons = [el('button', { type: 'button', className: 'plain', text: 'Dismiss', onClick: (event) => reportAction(`/moderation/reports/${r.id}/dismiss`, undefined, 'Report dismissed.', event.currentTarget) })];
    if (ad) {
      buttons.push(
        el('button', { type: 'button', className: 'danger', text: 'Take the ad down', onClick: (event) => reportAction(`/moderation/products/${ad.id}/take-down`, {}, `Taken down: ${ad.name}.`, event.currentTarget) }),
        el('button', {
          type: 'button',
          className: 'danger',
          text: 'Block the seller',
          onClick: (event) => {
            // `currentTarget` is set only while the event is being dispatched, so the button is
            // taken here and handed on as a value.
            const button = event.currentTarget;
            if (window.confirm(`Block the seller of “${ad.name}”? All their ads leave the lists and they cannot sign in.`))
              void reportAction(`/moderation/users/${ad.user_id}/block`, undefined, 'Seller blocked.', button);
          },
        }),
      );
    }
    return el('article', { className: 'card', tabindex: '-1', 'aria-labelledby': titleId }, [
      el('h3', { id: titleId, text: `${r.kind === 'conversation' ? 'Conversation about' : 'Ad'}: ${name}${ad ? ` (ad ${ad.id})` : ''}` }),
      facts([
        ['Reported by', r.email],
        ['When', r.created_at + ' UTC'],
        ['Reports about this ad', String(r.reports_of_ad)],
        ['Shown in the feed', ad ? (ad.approved ? 'yes' : 'no') : 'no'],
      ]),
      el('p', { text: r.description }),
      ad ? adPictures(ad) : null,
      ad ? description(ad.description) : null,
      el('div', { className: 'buttons' }, buttons),
    ]);
  }

  async function loadReports(page) {
    const answer = await api('GET', `/moderation/reports?page=${page}`);
    if (answer.status !== 200) {
      say(messageOf(answer, 'The reports could not be loaded.'));
      return;
    }
    // Moved on only after success, so pressing "more" after a failure asks for the same page
    // again.
    state.reportsPage = page;
    const cards = answer.body.data.map(reportCard);
    if (page === 1) $('reports-list').replaceChildren(...cards);
    else $('reports-list').append(...cards);
    $('reports-empty').hidden = page > 1 || cards.length > 0;
    $('reports-more').hidden = !answer.body.next_page_url;
  }
  $('reports-more').addEventListener('click', () => void loadReports(state.reportsPage + 1));

  // ---------------------------------------------------------------- the audit log

  async function loadLog(page) {
    const q = new URLSearchParams({ page: String(page) });
    const moderator = $('log-moderator').value.trim();
    const product = $('log-product').value.trim();
    // Blank filters are left out of the query: moderator 7 with no product gives
    // `page=1&moderator=7`.
    if (moderator) q.set('moderator', moderator);
    if (product) q.set('product', product);
    const answer = await api('GET', '/moderation/log?' + q.toString());
    if (answer.status !== 200) {
      say(messageOf(answer, 'The log could not be loaded.'));
      return;
    }
    state.logPage = page;
    const rows = answer.body.data.map((e) =>
      el('tr', null, [
        el('td', { text: e.at }),
        el('td', { text: e.actor.id === null ? e.actor.name : `${e.actor.name} (${e.actor.id})` }),
        el('td', { text: e.action.replace('_', ' ') }),
        el('td', { text: e.product_id === null ? '' : String(e.product_id) }),
        el('td', { text: e.user_id === null ? '' : String(e.user_id) }),
        el('td', { text: e.reason || '' }),
        el('td', { text: e.note || '' }),
      ]),
    );
    const body = $('log-table').querySelector('tbody');
    // A first page replaces the rows, and later pages add to them, so a new filter starts a clean
    // table.
    if (page === 1) body.replaceChildren(...rows);
    else body.append(...rows);
    $('log-more').hidden = !answer.body.next_page_url;
  }
  $('log-filter').addEventListener('submit', (event) => {
    event.preventDefault();
    void loadLog(1);
  });
  $('log-more').addEventListener('click', () => void loadLog(state.logPage + 1));

  // ---------------------------------------------------------------- accounts (admins)

  /** Draws the account found; `focused` names the button that keeps the focus after an action on it. */
  function drawAccount(user, focused) {
    const role = el('select', { id: 'staff-role' }, [
      el('option', { value: '', text: 'No staff role' }),
      el('option', { value: 'moderator', text: 'Moderator' }),
      el('option', { value: 'admin', text: 'Administrator' }),
    ]);
    // Set after the options are in place, because a select can only take the value of an option it
    // has. The empty value stands for no role and is sent as null.
    role.value = user.role || '';
    const saveRole = async () => {
      const answer = await api('POST', `/moderation/users/${user.id}/role`, { role: role.value || null });
      if (answer.status === 200) {
        say(`Role saved for ${user.email}.`);
        drawAccount(answer.body.data, 'staff-save');
      } else say(messageOf(answer, 'The role could not be saved.'));
    };
    // The path follows the account as drawn. After a success the card is drawn again from the
    // answer, so the button gets the opposite label and action.
    const toggleBlock = async () => {
      const answer = await api('POST', `/moderation/users/${user.id}/${user.blocked ? 'unblock' : 'block'}`);
      if (answer.status === 200) {
        say(`${user.email} is ${answer.body.data.blocked ? 'blocked' : 'no longer blocked'}.`);
        drawAccount(answer.body.data, 'staff-block');
      } else say(messageOf(answer, 'That did not work.'));
    };
    $('staff-result').replaceChildren(
      el('article', { className: 'card', 'aria-labelledby': 'staff-name' }, [
        el('h3', { id: 'staff-name', text: `${user.name} (account ${user.id})` }),
        facts([
          ['E-mail', user.email],
          ['Blocked', user.blocked ? 'yes' : 'no'],
        ]),
        el('label', { for: 'staff-role', text: 'Staff role' }),
        role,
        el('div', { className: 'buttons' }, [
          el('button', { type: 'button', id: 'staff-save', className: 'primary', text: 'Save role', onClick: saveRole }),
          el('button', { type: 'button', id: 'staff-block', className: 'danger', text: user.blocked ? 'Unblock' : 'Block', onClick: toggleBlock }),
        ]),
      ]),
    );
    // The redraw removed the button that had the focus; its replacement has the same id. After a
    // search no name is given and the focus stays put.
    if (focused) $(focused).focus();
  }

  $('staff-find').addEventListener('submit', async (event) => {
    event.preventDefault();
    const email = $('staff-email').value.trim();
    if (!email) return;
    const answer = await api('GET', '/moderation/users?email=' + encodeURIComponent(email));
    if (answer.status === 200) drawAccount(answer.body.data);
    else {
      // Takes the earlier account off the page, so its buttons cannot be mistaken for the one just
      // searched for.
      $('staff-result').replaceChildren();
      say(messageOf(answer, 'No such account.'));
    }
  });

  if (state.token) void start();
  else signedOut();
})();
