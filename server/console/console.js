/* global AbortController, clearTimeout, document, fetch, FileReader, L, setInterval, setTimeout, TextDecoder */
// The command-centre console. Everything shown is built with textContent: data never becomes
// markup. The event's view comes from the server as a stream: the whole view first, then each
// change as it happens (members by join, messages, triage reports, the event, storage).
(function () {
  'use strict';

  // Callers use the result without a null check, so each id named in this script has to exist in
  // the page; a missing one throws at its first use.
  const $ = (id) => document.getElementById(id);
  // The one mutable record the functions below share. eventId is kept as a string, and view stays
  // null from the choice of an event until its first whole view arrives.
  const state = {
    events: [],
    eventId: null,
    view: null,
    tileUrl: null,
    map: null,
    layers: null,
    fitted: null,
    // Bumped at every logout: an answer asked for before it is dropped, never shown.
    generation: 0,
    // The open stream of the event's view, and the wait before it is opened again.
    stream: null,
    retryMs: 1000,
    retryTimer: null,
    renderTimer: null,
    // The server's clock minus this page's, for the ages of heartbeats.
    offsetMs: 0,
  };

  // Null and undefined leave the element empty, while other falsy values are shown: el('td', 0)
  // reads "0". Because text goes in through textContent, a call sign such as "<b>" appears as
  // those characters.
  function el(tag, text, className) {
    const node = document.createElement(tag);
    if (text !== undefined && text !== null) node.textContent = String(text);
    if (className) node.className = className;
    return node;
  }

  // The presence of a body picks the method: api('session') is a GET, api('logout', {}) a POST. It
  // resolves with the parsed JSON and throws an Error whose message the callers show as it is.
  async function api(path, body) {
    const res = await fetch('/console/api/' + path, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers: { 'X-Pellix-Console': '1', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An answer without readable JSON counts as null, so a failure still gets the general message
    // with its status number instead of a parse error.
    let data = null;
    try {
      data = await res.json();
    } catch {
      data = null;
    }
    // A 401 means the session is over, so the page is emptied before the error reaches the caller.
    // The login call is left out: there a 401 is a failed login, whose message belongs beside the
    // form.
    if (res.status === 401 && path !== 'login') showLogin();
    if (!res.ok) throw new Error((data && data.error) || 'Request failed (' + res.status + ')');
    return data;
  }

  /** Removes every piece of event data from the page, as after a logout. */
  function clearView() {
    // Raised before anything is emptied, so that start and openStream, when they resume from an
    // await, see another number and return without filling the page again.
    state.generation += 1;
    closeStream();
    // A drawing still waiting from scheduleRender is cancelled, and its handle set to null; a
    // handle left behind would make scheduleRender believe a drawing was due and never plan
    // another.
    clearTimeout(state.renderTimer);
    state.renderTimer = null;
    state.events = [];
    state.eventId = null;
    state.view = null;
    state.fitted = null;
    // Leaflet has to let go of its container here, since renderMap makes a new map in the same
    // element once state.map is null, and Leaflet refuses a container that is already in use.
    if (state.map) state.map.remove();
    state.map = null;
    state.layers = null;
    $('map').replaceChildren();
    $('events').replaceChildren();
    for (const id of ['event-name', 'event-desc', 'event-rates', 'par-status', 'par-waiting']) {
      $(id).textContent = '';
    }
    $('storage-status').hidden = true;
    $('storage-status').textContent = '';
    for (const id of ['compose-status', 'command-status']) $(id).textContent = '';
    $('members').tBodies[0].replaceChildren();
    for (const id of ['target', 'messages', 'triage', 'triage-location']) $(id).replaceChildren();
    // What was typed or picked goes too, not only what was received, so the next person to log in
    // finds no draft message or chosen file.
    for (const id of [
      'details',
      'hb-rate',
      'gps-rate',
      'message-text',
      'picture',
      'overlay-file',
    ]) {
      $(id).value = '';
    }
    $('ack-required').checked = false;
  }

  // Reached from several places: a failed session check, a 401, an "ended" frame and the logout
  // button. Calling it twice in a row does no harm, as clearView copes with a page already empty.
  function showLogin() {
    clearView();
    $('login').hidden = false;
    $('main').hidden = true;
    $('logout').hidden = true;
    $('password').focus();
  }

  async function start() {
    // Remembered before the first await and compared after each successful one; a difference means
    // showLogin ran in between, and going on would show the main view over the login form.
    const generation = state.generation;
    try {
      const session = await api('session');
      // Stored before any event is selected, because renderMap reads it just once, when it creates
      // the map.
      state.tileUrl = session.tileUrl;
    } catch {
      showLogin();
      return;
    }
    if (generation !== state.generation) return;
    $('login').hidden = true;
    $('main').hidden = false;
    $('logout').hidden = false;
    const { events } = await api('events');
    if (generation !== state.generation) return;
    state.events = events;
    renderEventButtons();
    // Event ids are turned into strings here and in the buttons, so that the comparison for
    // aria-pressed holds whether the server sends 7 or "7".
    if (events.length > 0) await selectEvent(String(events[0].eventID));
  }

  function renderEventButtons() {
    const nav = $('events');
    nav.replaceChildren(
      ...state.events.map((event) => {
        const button = el('button', event.eventName || event.eventID);
        button.type = 'button';
        button.setAttribute('aria-pressed', String(String(event.eventID) === state.eventId));
        button.addEventListener('click', () => selectEvent(String(event.eventID)));
        return button;
      }),
    );
  }

  async function selectEvent(eventId) {
    // Setting view to null makes the next "view" frame count as fresh, which fills the forms for
    // this event, and setting fitted to null lets the map be framed anew. Both must happen before
    // the stream opens.
    state.eventId = eventId;
    state.fitted = null;
    state.view = null;
    renderEventButtons();
    openStream();
  }

  // Ends the open stream and any planned reopening. Since state.stream no longer holds the old
  // controller, the openStream call that was reading it sees the difference and returns without
  // planning a retry.
  function closeStream() {
    clearTimeout(state.retryTimer);
    state.retryTimer = null;
    if (state.stream) state.stream.abort();
    state.stream = null;
  }

  /** Reads the event's view from the server as it changes; opens it again when it breaks. */
  async function openStream() {
    // Closing first keeps it to one stream at a time, whether the call comes from selectEvent or
    // from the retry timer.
    closeStream();
    if (state.eventId === null) return;
    const generation = state.generation;
    const eventId = state.eventId;
    const controller = new AbortController();
    // The controller also serves as this call's identity: as long as state.stream is this very
    // object, no later call or logout has taken over.
    state.stream = controller;
    let res;
    try {
      res = await fetch('/console/api/events/' + encodeURIComponent(eventId) + '/stream', {
        credentials: 'same-origin',
        headers: { 'X-Pellix-Console': '1' },
        signal: controller.signal,
      });
    } catch {
      // A request that failed outright is treated like a stream that broke: with res null, the
      // code falls through to the retry at the end.
      res = null;
    }
    // Checked again after each wait. The generation tells of a logout, the controller of another
    // event chosen or the stream reopened; in either case a newer call owns the page.
    if (generation !== state.generation || state.stream !== controller) return;
    if (res && res.status === 401) {
      showLogin();
      return;
    }
    if (res && res.ok && res.body) {
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // With stream: true the decoder holds back a character whose bytes are split between two
          // chunks, such as the "é" of a name, until the rest arrives.
          buffer += decoder.decode(value, { stream: true });
          const frames = buffer.split('\n\n');
          // A chunk may end in the middle of a frame, so the piece after the last blank line waits
          // for more. "A\n\nB" gives the frame A and keeps B; "A\n\n" keeps an empty string.
          buffer = frames.pop();
          for (const frame of frames) {
            if (generation !== state.generation || state.stream !== controller) return;
            if (receive(frame) === 'ended') {
              showLogin();
              return;
            }
          }
        }
      } catch {
        // The stream broke: opened again below.
      }
    }
    // Reached when the server closed the stream, when reading or applying a frame threw, and when
    // the answer was not OK.
    if (generation !== state.generation || state.stream !== controller) return;
    state.stream = null;
    // The present wait is used first and doubled afterwards: 1, 2, 4, 8, then 10 seconds from
    // there on. Only a whole view received sets it back to 1 second, so a server that accepts and
    // drops connections is still asked ever less often.
    state.retryTimer = setTimeout(openStream, state.retryMs);
    state.retryMs = Math.min(10000, state.retryMs * 2);
  }

  /** Applies one frame of the stream ("event: <type>" and "data: <json>" lines). */
  function receive(frame) {
    // Example: the lines "event: triage" and "data: [...]" give type "triage" and the list as
    // text. Lines with other beginnings are ignored.
    let type = 'message';
    let data = '';
    for (const line of frame.split('\n')) {
      if (line.startsWith('event: ')) type = line.slice(7);
      else if (line.startsWith('data: ')) data += line.slice(6);
    }
    // Returned before any data is looked at; openStream answers it with the login form instead of
    // a retry.
    if (type === 'ended') return type;
    // A frame without data, such as a bare comment line, has nothing to apply, and parsing its
    // empty text would throw and break off the stream.
    if (data === '') return type;
    const body = JSON.parse(data);
    if (type === 'view') {
      // True after an event was chosen, false after a mere reconnection, where the former view is
      // still held. That way a broken stream does not overwrite settings someone is typing.
      const fresh = state.view === null;
      state.view = body;
      state.retryMs = 1000;
      clock(body.serverTime);
      render(body, fresh);
      return type;
    }
    // Changes are applied on top of a whole view, so one that comes before it has nothing to
    // change and is dropped.
    const view = state.view;
    if (!view) return type;
    if (type === 'members') {
      clock(body.serverTime);
      // With "all" set, the rows replace the whole list, and the time of the PAR check comes with
      // them. Otherwise each row replaces the member with the same id or is added, and the others
      // stay as they are.
      if (body.all) {
        view.members = body.rows;
        view.parCheck = body.parCheck;
      } else {
        for (const row of body.rows) {
          const at = view.members.findIndex((m) => m.id === row.id);
          if (at >= 0) view.members[at] = row;
          else view.members.push(row);
        }
      }
    } else if (type === 'messages') {
      // A message already held is replaced, not added twice: a new acknowledgement or delivery
      // count arrives as the same message again.
      for (const message of body) {
        const at = view.messages.findIndex((m) => m.id === message.id);
        if (at >= 0) view.messages[at] = message;
        else view.messages.push(message);
      }
      // Newest first by id, and sorted before the cut, so that the 200 kept are those with the
      // highest ids. Math.min matters for shorter lists: setting length to 200 outright would pad
      // them with holes.
      view.messages.sort((a, b) => b.id - a.id);
      view.messages.length = Math.min(view.messages.length, 200);
    } else if (type === 'triage') {
      view.triage = body;
    } else if (type === 'event') {
      // Replaces just the top-level parts the frame carries; members, messages and whatever else
      // it does not name remain.
      Object.assign(view, body);
    } else if (type === 'storage') {
      view.storage = body;
    }
    scheduleRender();
    return type;
  }

  function clock(serverTime) {
    const at = Date.parse(serverTime);
    // Example: a server time of 12:00:05 read when this page's clock says 12:00:00 gives +5000. A
    // time that cannot be parsed leaves the former offset, as NaN would spoil all ages.
    if (!Number.isNaN(at)) state.offsetMs = at - Date.now();
  }

  /** Changes that come close together are drawn once. */
  function scheduleRender() {
    // A drawing already planned is left alone, not put off, so a steady flow of changes still
    // reaches the screen about every 50 ms.
    if (state.renderTimer !== null) return;
    state.renderTimer = setTimeout(() => {
      state.renderTimer = null;
      // Another event may have been chosen during the 50 ms, which leaves no view to draw.
      if (state.view) render(state.view, false);
    }, 50);
  }

  function ago(secs) {
    // The units change at 90 seconds and 90 minutes: 89 gives "89 s ago", 90 gives "2 min ago"
    // (1.5 rounded up), and 5400 gives "2 h ago".
    if (secs === null || secs === undefined) return 'never';
    if (secs < 90) return secs + ' s ago';
    if (secs < 5400) return Math.round(secs / 60) + ' min ago';
    return Math.round(secs / 3600) + ' h ago';
  }

  const serverNow = () => Date.now() + state.offsetMs;

  /** Seconds since the member's last heartbeat, by the server's clock. */
  function ageOf(m) {
    if (!m.lastHeartbeat) return null;
    // The offset includes the time the server's answer took to travel, so a very recent heartbeat
    // can seem to lie in the future; it is shown as 0.
    return Math.max(0, Math.round((serverNow() - Date.parse(m.lastHeartbeat)) / 1000));
  }

  const present = (m) => !m.leftAt && !m.endedAt;

  /** Stale once two heartbeat periods have passed without a sign of the member. */
  function isStale(m, view) {
    if (!present(m)) return false;
    // Without a usable rate, 60 seconds is assumed. At a rate of 30, a member turns stale after
    // more than 60 seconds of silence.
    const rate = Number(view.event.heartbeatRateSecs) > 0 ? view.event.heartbeatRateSecs : 60;
    // Joining counts as a sign too, so a member who has just joined and sent no heartbeat yet gets
    // the same two periods.
    const lastSign = Math.max(
      Date.parse(m.joinedAt),
      m.lastHeartbeat ? Date.parse(m.lastHeartbeat) : 0,
    );
    return serverNow() - lastSign > 2 * rate * 1000;
  }

  // Draws everything from the view each time, so it can be repeated at will. What the user
  // controls must survive that: the forms are filled only when fresh, renderMembers restores the
  // chosen target, and renderMap frames the map once.
  function render(view, fresh) {
    const event = view.event;
    $('event-name').textContent = event.eventName || String(event.eventID);
    $('event-desc').textContent = event.eventDesc || '';
    $('event-rates').textContent =
      'Heartbeat every ' + event.heartbeatRateSecs + ' s, GPS every ' + event.gpsRateSecs + ' s';
    renderStorage(view);
    renderMembers(view);
    renderMessages(view);
    renderTriage(view);
    renderMap(view);
    if (fresh) fillForms(view);
  }

  function renderStorage(view) {
    const box = $('storage-status');
    const storage = view.storage;
    if (!storage || !storage.failing) {
      box.hidden = true;
      box.textContent = '';
      return;
    }
    box.textContent =
      'The server cannot store new data since ' +
      new Date(storage.since).toLocaleTimeString() +
      ': its disk is full. Messages, reports and joins sent now are refused, and what the ' +
      'server cannot write waits in its memory (devices still collect the messages already ' +
      'stored). Free disk space on the server.';
    box.hidden = false;
  }

  /** Present members first, then those who left; by call sign. */
  function memberOrder(a, b) {
    if (present(a) !== present(b)) return present(a) ? -1 : 1;
    return a.callsign.localeCompare(b.callsign) || a.id - b.id;
  }

  function renderMembers(view) {
    // Sorted as a copy, because sort works in place and the view's own list should keep its order.
    const members = view.members.slice().sort(memberOrder);
    const rows = members.map((m) => {
      const tr = el('tr');
      tr.append(el('td', m.callsign, 'member-label'), el('td', m.groupDesc));
      tr.append(el('td', ago(ageOf(m))));
      const stale = isStale(m, view);
      const status = present(m) ? (stale ? 'stale' : 'joined') : 'left';
      const statusCell = el('td', status, present(m) ? (stale ? 'stale' : 'ok') : 'left');
      if (m.endedAt) {
        statusCell.append(
          el(
            'span',
            'Device joined again by another member at ' + new Date(m.endedAt).toLocaleTimeString(),
            'note',
          ),
        );
      }
      // Someone else tried to join under this member's device id.
      for (const r of m.refusedJoins || []) {
        statusCell.append(
          el(
            'span',
            'Refused join as ' +
              r.callsign +
              ' (' +
              r.groupDesc +
              ') at ' +
              new Date(r.at).toLocaleTimeString(),
            'refused',
          ),
        );
      }
      tr.append(statusCell);
      tr.append(
        el(
          'td',
          m.fix
            ? m.fix.lat.toFixed(5) +
                ', ' +
                m.fix.lng.toFixed(5) +
                (m.fix.errRadiusMeters !== null
                  ? ' (±' + Math.round(m.fix.errRadiusMeters) + ' m)'
                  : '')
            : 'none',
        ),
      );
      tr.append(
        el('td', view.parCheck ? (m.answeredPar ? 'answered' : present(m) ? 'waiting' : '') : ''),
      );
      return tr;
    });
    $('members').tBodies[0].replaceChildren(...rows);
    renderPar(view, members);
    const target = $('target');
    // Replacing the options loses the selection, and a redraw comes every few seconds, so the
    // choice is remembered and set again if its option still exists.
    const chosen = target.value;
    const options = [option('event', 'Everyone in the event')];
    for (const g of view.groups)
      options.push(option('group:' + g.group, 'Group: ' + (g.groupDesc || g.group)));
    for (const m of members.filter(present)) {
      options.push(option('device:' + m.mUUID, 'Member: ' + m.callsign + ' (' + m.groupDesc + ')'));
    }
    target.replaceChildren(...options);
    if (options.some((o) => o.value === chosen)) target.value = chosen;
  }

  /** The last PAR check: who answered, and who has not answered yet. */
  function renderPar(view, members) {
    const waiting = $('par-waiting');
    if (!view.parCheck) {
      $('par-status').textContent = 'No PAR check sent yet.';
      waiting.textContent = '';
      return;
    }
    // Only present members count, so someone who leaves drops out of both numbers: with five
    // present and three answers it reads "3 of 5 answered".
    const joined = members.filter(present);
    const answered = joined.filter((m) => m.answeredPar);
    const silent = joined.filter((m) => !m.answeredPar);
    $('par-status').textContent =
      'PAR check at ' +
      new Date(view.parCheck).toLocaleTimeString() +
      ': ' +
      answered.length +
      ' of ' +
      joined.length +
      ' answered' +
      (answered.length ? ' (' + answered.map((m) => m.callsign).join(', ') + ')' : '') +
      '.';
    waiting.textContent = silent.length
      ? 'Not answered yet: ' + silent.map((m) => m.callsign + ' (' + m.groupDesc + ')').join(', ')
      : 'Everyone has answered.';
    waiting.className = silent.length ? 'stale' : 'ok';
  }

  function option(value, label) {
    const o = el('option', label);
    o.value = value;
    return o;
  }

  /** Who a message was for, in words. */
  function targetLabel(to, view) {
    if (to.kind === 'event') return 'everyone in the event';
    if (to.kind === 'group') {
      const g = view.groups.find((x) => x.group === to.group);
      return 'group ' + (g ? g.groupDesc : to.group);
    }
    if (to.kind === 'device') {
      // The call sign carried by the message itself comes first; the member list is searched only
      // when there is none.
      if (to.callsign) return to.callsign;
      const m = view.members.find((x) => x.mUUID === to.mUUID);
      return m ? m.callsign : 'a device';
    }
    return 'the command centre';
  }

  /** Who sent a message: a member with its group, or the command centre. */
  function senderLabel(m) {
    // A sender without a device id whose group and call sign read the same is named once, to avoid
    // "Name (Name)".
    if (m.fromMUUID || m.fromGroupDesc !== m.fromCallsign) {
      return m.fromCallsign + ' (' + m.fromGroupDesc + ')';
    }
    return m.fromCallsign;
  }

  function renderMessages(view) {
    const items = view.messages.map((m) => {
      const li = el('li');
      const head = el('div', null, 'muted');
      head.append(
        document.createTextNode(new Date(m.timestamp).toLocaleTimeString() + ' — From: '),
        el('strong', senderLabel(m)),
        document.createTextNode(' — To: '),
        el('strong', targetLabel(m.to, view)),
      );
      li.append(head, el('div', m.message));
      if (m.mediaURL) {
        const img = el('img');
        img.src = m.mediaURL;
        img.alt = 'Picture from ' + m.fromCallsign;
        li.append(img);
      }
      if (m.ackRequired) {
        const acks = m.acks.map((a) => a.callsign);
        li.append(
          el(
            'div',
            acks.length ? 'Acknowledged by ' + acks.join(', ') : 'Not acknowledged yet',
            acks.length ? 'ok' : 'stale',
          ),
        );
      }
      if (m.to.kind !== 'console')
        li.append(el('div', 'Delivered to ' + m.deliveredTo + ' device(s)', 'muted'));
      return li;
    });
    $('messages').replaceChildren(
      ...(items.length ? items : [el('li', 'No messages yet.', 'muted')]),
    );
  }

  const TRIAGE_COLOURS = {
    green: '#2e9e44',
    yellow: '#f2c500',
    red: '#d62f2f',
    white: '#ffffff',
    black: '#111111',
  };

  function renderTriage(view) {
    const box = $('triage');
    if (view.triage.length === 0) {
      box.replaceChildren(el('p', 'This event has no medical triage tool.', 'muted'));
      return;
    }
    box.replaceChildren(
      ...view.triage.map((section) => {
        const wrap = el('div');
        wrap.append(el('h3', section.location + ' (' + section.reports.length + ')'));
        if (section.reports.length === 0) {
          wrap.append(el('p', 'No reports.', 'muted'));
          return wrap;
        }
        const table = el('table');
        const head = el('tr');
        for (const h of [
          'Patient',
          'Triage',
          'Disposition',
          'Transport to',
          'Collected',
          'Filed by',
          'Last changed by',
        ])
          head.append(el('th', h));
        table.append(head);
        for (const r of section.reports) {
          const tr = el('tr');
          const triage = el('td');
          const dot = el('span', null, 'triage-dot');
          // The colour comes from the table above, never from the report's own text; a value the
          // table lacks gets grey.
          dot.style.background = TRIAGE_COLOURS[r.triage] || '#999';
          triage.append(dot, document.createTextNode(r.triage || ''));
          tr.append(
            el('td', r.identifier + (r.otherLocation ? ' — ' + r.otherLocation : '')),
            triage,
            el('td', r.disposition),
            el('td', r.transport_to || ''),
            el('td', r.timestamp ? new Date(r.timestamp).toLocaleString() : ''),
            el('td', who(r.filedBy, view)),
            el('td', who(r.changedBy, view)),
          );
          table.append(tr);
        }
        // Wide tables scroll inside their own box, which takes keyboard focus for it.
        const scroll = el('div', null, 'scroll');
        scroll.tabIndex = 0;
        scroll.setAttribute('role', 'region');
        scroll.setAttribute('aria-label', 'Reports at ' + section.location);
        scroll.append(table);
        wrap.append(scroll);
        return wrap;
      }),
    );
  }

  /** "Call sign (group) at time" of who filed or changed a report. */
  function who(by, view) {
    if (!by) return '';
    const g = view.groups.find((x) => x.group === by.group);
    return (
      by.callsign +
      ' (' +
      (g ? g.groupDesc : by.group) +
      ') ' +
      new Date(by.at).toLocaleTimeString()
    );
  }

  function tooltipNode(text) {
    // Leaflet reads a tooltip given as a string as HTML. Handing it an element keeps overlay names
    // and call signs plain text.
    return el('span', text);
  }

  function renderMap(view) {
    // When Leaflet has not loaded, only the map stays empty; the lists and forms go on working.
    if (typeof L === 'undefined') return;
    if (!state.map) {
      state.map = L.map('map', { zoomControl: true, attributionControl: Boolean(state.tileUrl) });
      // Added to the map itself and not to state.layers, so that clearing the layers at each
      // drawing leaves the background tiles in place.
      if (state.tileUrl) L.tileLayer(state.tileUrl, { maxZoom: 19 }).addTo(state.map);
      state.layers = L.layerGroup().addTo(state.map);
    }
    state.layers.clearLayers();
    const bounds = [];
    if (view.overlay && typeof view.overlay === 'object') {
      try {
        const overlay = L.geoJSON(view.overlay, {
          style: () => ({ color: '#2f6fb3', weight: 3, fillOpacity: 0.15 }),
          pointToLayer: (_f, latlng) =>
            L.circleMarker(latlng, {
              radius: 7,
              color: '#7a1f9c',
              fillColor: '#b05fd6',
              fillOpacity: 0.9,
            }),
          onEachFeature: (feature, layer) => {
            const name = feature.properties && feature.properties.name;
            if (typeof name === 'string') layer.bindTooltip(tooltipNode(name));
          },
        }).addTo(state.layers);
        const b = overlay.getBounds();
        // An overlay with no shapes has no valid bounds, and its corners would spoil the framing.
        if (b.isValid()) bounds.push(b.getSouthWest(), b.getNorthEast());
      } catch {
        // An overlay Leaflet cannot draw leaves the map with the members only.
      }
    }
    for (const m of view.members) {
      if (!m.fix || !present(m)) continue;
      const stale = isStale(m, view);
      const marker = L.circleMarker([m.fix.lat, m.fix.lng], {
        radius: 8,
        color: stale ? '#b3261e' : '#1e7b34',
        fillColor: stale ? '#e46b63' : '#3fbf5f',
        fillOpacity: 0.9,
      });
      marker.bindTooltip(tooltipNode(m.callsign + ' (' + m.groupDesc + ')'), {
        permanent: true,
        direction: 'right',
      });
      marker.addTo(state.layers);
      bounds.push(L.latLng(m.fix.lat, m.fix.lng));
    }
    // Framed once per event; otherwise each redraw would undo the user's own panning and zooming.
    // The order of choice is what was drawn, then the event's position, then the whole world.
    if (state.fitted !== state.eventId) {
      if (bounds.length)
        state.map.fitBounds(L.latLngBounds(bounds), { padding: [24, 24], maxZoom: 17 });
      else if (typeof view.event.lat === 'number')
        state.map.setView([view.event.lat, view.event.lng], 15);
      else state.map.setView([0, 0], 2);
      state.fitted = state.eventId;
    }
  }

  function fillForms(view) {
    const details = view.tools.find((t) => t.toolID === 'eventDetailsTool');
    $('details').value = (details && details.settings && details.settings.markdown) || '';
    $('hb-rate').value = view.event.heartbeatRateSecs || '';
    $('gps-rate').value = view.event.gpsRateSecs || '';
    // The same text serves as label and value, since the triage command sends the chosen location
    // as its payload.
    $('triage-location').replaceChildren(...view.triage.map((s) => option(s.location, s.location)));
    $('triage-update').disabled = view.triage.length === 0;
  }

  function readFile(input, asText) {
    const file = input.files && input.files[0];
    // With no file chosen the result is undefined, and JSON.stringify leaves such a field out of
    // the request altogether.
    if (!file) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(new Error('Could not read the file'));
      if (asText) reader.readAsText(file);
      else reader.readAsDataURL(file);
    });
  }

  // Catches its own failures and shows them in the status line, so the buttons can call it without
  // handling errors.
  async function command(type, payload) {
    const status = $('command-status');
    try {
      const result = await api('events/' + encodeURIComponent(state.eventId) + '/commands', {
        type,
        payload,
      });
      status.textContent = type + ' sent to ' + result.devices + ' device(s).';
      status.className = 'ok';
    } catch (e) {
      status.textContent = e.message;
      status.className = 'error';
    }
  }

  $('login-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    $('login-error').textContent = '';
    try {
      await api('login', { password: $('password').value });
      $('password').value = '';
      await start();
    } catch (err) {
      $('login-error').textContent = err.message;
    }
  });

  $('logout').addEventListener('click', async () => {
    try {
      // The empty object makes this a POST. Thanks to the finally, the page is emptied even when
      // the request fails.
      await api('logout', {});
    } finally {
      showLogin();
    }
  });

  $('compose').addEventListener('submit', async (e) => {
    e.preventDefault();
    const status = $('compose-status');
    const value = $('target').value;
    // Undoes the values built in renderMembers: "group:" has 6 characters and "device:" 7, so
    // "group:12" gives the group "12".
    const target =
      value === 'event'
        ? { kind: 'event' }
        : value.startsWith('group:')
          ? { kind: 'group', group: value.slice(6) }
          : { kind: 'device', mUUID: value.slice(7) };
    try {
      const picture = await readFile($('picture'), false);
      await api('events/' + encodeURIComponent(state.eventId) + '/messages', {
        target,
        text: $('message-text').value,
        ackRequired: $('ack-required').checked,
        picture,
      });
      // The draft is cleared only once the server has accepted it; after a failure the text and
      // picture remain for another try.
      $('message-text').value = '';
      $('picture').value = '';
      status.textContent = 'Message sent.';
      status.className = 'ok';
    } catch (err) {
      status.textContent = err.message;
      status.className = 'error';
    }
  });

  $('par-check').addEventListener('click', () => command('PAR_CHECK', null));
  $('overlay-update').addEventListener('click', async () => {
    let overlay;
    try {
      const text = await readFile($('overlay-file'), true);
      // No file chosen passes undefined on, so the command goes out without a payload; only a file
      // that cannot be read or parsed stops here.
      overlay = text === undefined ? undefined : JSON.parse(text);
    } catch {
      $('command-status').textContent = 'The overlay file is not valid JSON.';
      $('command-status').className = 'error';
      return;
    }
    // Lets the map be framed again at a following drawing, as the new overlay may cover another
    // area.
    state.fitted = null;
    await command('OVERLAY_UPDATE', overlay);
  });
  $('details-update').addEventListener('click', () =>
    command('EVENT_DETAILS_UPDATE', $('details').value),
  );
  $('hb-update').addEventListener('click', () =>
    command('UPDATE_HEARTBEAT_RATE', Number($('hb-rate').value)),
  );
  $('gps-update').addEventListener('click', () =>
    command('UPDATE_GPS_RATE', Number($('gps-rate').value)),
  );
  $('triage-update').addEventListener('click', () =>
    command('TRIAGE_UPDATE', $('triage-location').value),
  );

  // Ages and staleness move on with the clock: drawn again now and then, with no request.
  setInterval(() => {
    // Skipped while the login form shows, or while a newly chosen event's view is still on its
    // way.
    if (!$('main').hidden && state.view) render(state.view, false);
  }, 5000);

  // Tries the session the browser may already have, so a reload goes straight to the events;
  // without one, start shows the login form.
  start();
})();
