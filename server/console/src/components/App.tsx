/*
 * Runs the console from login to the open panel. ConsoleApp holds the session, LoggedIn the list
 * of events and the chosen one, and EventScreen everything that belongs to a single event. There a
 * LiveFeed writes into one mutable EventState and asks for a redraw; alarms are derived from that
 * state and drive the sound, the count and the page title. Panels get at all this through the
 * context, whose functions change the state here. When the session ends, control goes back up to
 * ConsoleApp, which shows the login again.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { EventRecord } from '../../../../App/ServerLink/Records';
import type { SessionInfo } from '../../../consoleApi';
import { heartbeatRate } from '../../../rates';
import { alarmsOf } from '../alarms';
import { api, whenSessionEnds } from '../api';
import { type Connection, EventState, LiveFeed, noteDrawn, updateCosts } from '../live';
import { isMuted, ring, setMuted } from '../sound';
import { TITLE } from '../texts';
import { Banners } from './Banner';
import {
  Ctx,
  type EventContext,
  EVERYONE,
  mayAs,
  memberRecipient,
  type Recipient,
} from './context';
import { Login } from './Login';
import { PANELS, type PanelId, panelFromHash } from './panels';

/** The console: its login, or the events and their panels once logged in. */
export function ConsoleApp() {
  // undefined means not asked yet and draws nothing, so the login does not flash up; null means no
  // session.
  const [session, setSession] = useState<SessionInfo | null | undefined>(undefined);
  const [notice, setNotice] = useState('');
  useEffect(() => {
    // The handler is in place before the first request. `api.session()` itself does not trigger it
    // on a 401, so a first visit shows the login without the "ended" notice.
    whenSessionEnds(() => {
      setNotice('Your session has ended. Log in again.');
      setSession(null);
    });
    api.session().then(setSession, () => setSession(null));
  }, []);
  if (session === undefined) return null;
  if (session === null) {
    return (
      <Login
        notice={notice}
        onLoggedIn={() => {
          setNotice('');
          // The login answer carries no account or role, so the session is asked for separately.
          api.session().then(setSession, () => setSession(null));
        }}
      />
    );
  }
  return (
    <LoggedIn
      session={session}
      onEnded={(text) => {
        // EventScreen may have left an alarm count in the title, and it is gone by the time the
        // login shows.
        document.title = TITLE;
        setNotice(text);
        setSession(null);
      }}
    />
  );
}

function LoggedIn({
  session,
  onEnded,
}: {
  session: SessionInfo;
  onEnded: (notice: string) => void;
}) {
  const [events, setEvents] = useState<EventRecord[]>([]);
  const [closed, setClosed] = useState<Set<string>>(new Set());
  const [eventId, setEventId] = useState<string | null>(null);
  // Loads the list and settles the choice: `select` if it is in the list, else the current event
  // if still there, else the first, else null. With events 3 and 5 and 5 open, `select` "9" keeps
  // 5.
  const loadEvents = (select?: string) =>
    api.events().then(
      (answer) => {
        setEvents(answer.events);
        setClosed(new Set(answer.closed));
        const ids = answer.events.map((e) => String(e.eventID));
        // The function form reads the choice at the time the answer arrives, not the one from when
        // the request was made.
        setEventId((current) =>
          select !== undefined && ids.includes(select)
            ? select
            : current !== null && ids.includes(current)
              ? current
              : (ids[0] ?? null),
        );
      },
      () => undefined,
    );
  useEffect(() => {
    void loadEvents();
  }, []);
  const logout = async () => {
    try {
      await api.logout();
    } finally {
      // In `finally`, so the login is shown even when the server could not be reached.
      onEnded('');
    }
  };
  const logoutEverywhere = async () => {
    if (
      !window.confirm(
        `Log out every console of your account (${session.account.name}), on every computer? Each must log in again.`,
      )
    )
      return;
    try {
      await api.logoutEverywhere();
    } finally {
      onEnded('Every console of your account was logged out.');
    }
  };
  // The key gives each event its own EventScreen: on a change the old one is unmounted, its feed
  // stops, and state, selection, thread and recipient start afresh.
  return (
    <EventScreen
      key={eventId ?? ''}
      session={session}
      events={events}
      closed={closed}
      eventsChanged={(select) => void loadEvents(select)}
      eventId={eventId}
      chooseEvent={setEventId}
      onEnded={onEnded}
      logout={logout}
      logoutEverywhere={logoutEverywhere}
    />
  );
}

interface EventScreenProps {
  session: SessionInfo;
  events: EventRecord[];
  closed: Set<string>;
  eventsChanged(select?: string): void;
  eventId: string | null;
  chooseEvent(id: string): void;
  onEnded(notice: string): void;
  logout(): void;
  logoutEverywhere(): void;
}

/** Drawn at most once an animation frame, however many changes came. */
function useFrameRedraw(): [number, () => void] {
  const [n, setN] = useState(0);
  const pending = useRef(false);
  const drawStarted = useRef(0);
  const redraw = useCallback(() => {
    // Further changes before the frame are covered by the draw already asked for.
    if (pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      // Cleared before the state is set, so a change that comes after this point asks for a new
      // frame instead of being lost.
      pending.current = false;
      drawStarted.current = performance.now();
      setN((x) => x + 1);
    });
  }, []);
  // Runs after the DOM is updated and before the paint, so the time covers rendering and DOM work.
  // At n = 0 nothing was asked for, so nothing is noted.
  useLayoutEffect(() => {
    if (n > 0) noteDrawn(performance.now() - drawStarted.current);
  }, [n]);
  return [n, redraw];
}

function EventScreen(props: EventScreenProps) {
  const { session, events, eventId } = props;
  // One object for the life of this screen, changed in place. Preact does not notice such changes;
  // they show only through `redraw` or another state update.
  const state = useMemo(() => new EventState(), []);
  const [connection, setConnection] = useState<Connection>({ state: 'connecting' });
  const [, redraw] = useFrameRedraw();
  const [now, setNow] = useState(() => Date.now());
  const [panel, setPanel] = useState<PanelId>(panelFromHash());
  const [selected, setSelected] = useState<number | null>(null);
  const [following, setFollowing] = useState(false);
  const [thread, setThread] = useState<number | null>(null);
  const [recipient, setRecipient] = useState<Recipient>(EVERYONE);
  // Without any event the screen starts out as if "New event" had been pressed.
  const [creating, setCreating] = useState(eventId === null);
  const [muted, setMutedState] = useState(isMuted());
  // Keys of the alarms at the last check; null until the event has loaded and been checked once.
  const rung = useRef<Set<string> | null>(null);

  useEffect(() => {
    // No event, no feed: `state.loaded` is then not set by one, and `shown` leaves out the live
    // panels.
    if (eventId === null) return;
    const feed = new LiveFeed(eventId, state, {
      changed: redraw,
      connection: setConnection,
      ended: () => props.onEnded('Your session has ended. Log in again.'),
    });
    (window as unknown as { pellixConsole?: unknown }).pellixConsole = { state, updateCosts };
    return () => feed.stop();
  }, [eventId]);

  useEffect(() => {
    // The tick moves `now` on, so ages and deadlines advance even when no change arrives.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    const onHash = () => setPanel(panelFromHash());
    window.addEventListener('hashchange', onHash);
    return () => {
      clearInterval(timer);
      window.removeEventListener('hashchange', onHash);
    };
  }, []);

  // Deadlines and timestamps are the server's, so the local clock is corrected by the offset
  // before comparing.
  const serverNow = now + state.offsetMs;
  // `state` stays the same object, so its version counters stand in for its content. Time counts
  // in steps of five seconds: a deadline at second 12 shows up once the clock reaches 15. Between
  // these changes the array stays identical, and the effects that depend on it do not run.
  const alarms = useMemo(
    () => alarmsOf(state.messages.values(), state.rounds.values(), state.seen, serverNow),
    [
      state.versions.messages,
      state.versions.rounds,
      state.versions.seen,
      Math.floor(serverNow / 5000),
    ],
  );

  // A new alarm rings once; an unseen emergency call rings again every few seconds.
  useEffect(() => {
    if (!state.loaded) return;
    const keys = new Set(alarms.map((a) => a.key));
    // On the first check after loading every alarm counts as fresh, so those already waiting ring
    // too.
    const fresh = rung.current === null ? alarms : alarms.filter((a) => !rung.current!.has(a.key));
    // Stored even when muted, so turning the sound on again does not ring for alarms that came
    // meanwhile.
    rung.current = keys;
    if (!muted && fresh.length > 0) ring(fresh.some((a) => a.kind === 'emergency'));
  }, [alarms]);
  useEffect(() => {
    // The dependency is only whether there is an emergency, so other alarms coming or going do not
    // restart the six seconds. Muting or marking the last emergency seen clears the timer.
    if (muted || !alarms.some((a) => a.kind === 'emergency')) return;
    const timer = setInterval(() => ring(true), 6000);
    return () => clearInterval(timer);
  }, [muted, alarms.some((a) => a.kind === 'emergency')]);

  const event = state.part?.event;
  const eventName = event ? String(event.eventName ?? event.eventID) : '';
  useEffect(() => {
    document.title = alarms.length > 0 ? `(${alarms.length}) ${TITLE}` : TITLE;
  }, [alarms.length]);

  const ctx: EventContext = {
    eventId: eventId ?? '',
    session,
    state,
    now: serverNow,
    rateSecs: heartbeatRate(event),
    selected,
    following,
    // Following needs a member: selecting null also ends it, whatever `follow` says.
    select: (joinId, follow = false) => {
      setSelected(joinId);
      setFollowing(follow && joinId !== null);
    },
    reply: (member) => {
      setRecipient(memberRecipient(member));
      setThread(member.id);
      if (panel !== 'live') location.hash = '#live';
      // Waits a frame because the message field may not exist until the live panel is drawn; if it
      // is still absent, nothing is focused.
      requestAnimationFrame(() => document.getElementById('message-text')?.focus());
    },
    openThread: setThread,
    thread,
    recipient,
    setRecipient,
    markSeen: async (keys) => {
      if (eventId === null || keys.length === 0) return;
      // Marked locally first, so the alarm goes away without waiting for the server.
      for (const key of keys) state.seen.add(key);
      // Needed because adding to the set does not alter its identity; without the new version the
      // memo would keep the old alarms.
      state.versions.seen++;
      redraw();
      await api.markSeen(eventId, keys);
    },
    may: (role) => mayAs(session, role),
    events,
    closed: props.closed,
    creating,
    setCreating,
    eventsChanged: (select) => {
      setCreating(false);
      props.eventsChanged(select);
    },
  };

  const toggleMute = () => {
    setMuted(!muted);
    setMutedState(!muted);
  };
  // The panels this account may open; without an event, only those that need none.
  const shown = PANELS.filter(
    (p) => mayAs(session, p.role) && (eventId !== null || (!p.live && p.id !== 'exports')),
  );
  // A hash may name a panel this account may not open, or one that needs an event. The first
  // permitted panel is taken then; undefined remains only when there is none.
  const current = shown.find((p) => p.id === panel) ?? shown[0];
  const newEvent = () => {
    setCreating(true);
    location.hash = '#setup';
    // Set directly as well, since no hashchange comes when the hash is already #setup.
    setPanel('setup');
  };
  return (
    <Ctx.Provider value={ctx}>
      <header class="top">
        <h1>{TITLE}</h1>
        <nav class="events" aria-label="Events">
          {events.map((e) => (
            <button
              type="button"
              aria-pressed={String(e.eventID) === eventId && !creating}
              onClick={() => {
                setCreating(false);
                props.chooseEvent(String(e.eventID));
              }}
            >
              {String(e.eventName ?? e.eventID)}
              {props.closed.has(String(e.eventID)) ? ' (closed)' : ''}
            </button>
          ))}
          {mayAs(session, 'administrator') && (
            <button type="button" id="new-event" aria-pressed={creating} onClick={newEvent}>
              New event
            </button>
          )}
        </nav>
        <span
          id="alarm-count"
          class={alarms.length ? 'alarm-count on' : 'alarm-count'}
          aria-live="polite"
        >
          {alarms.length ? `${alarms.length} unseen` : 'No alarms'}
        </span>
        <button type="button" id="mute" aria-pressed={muted} onClick={toggleMute}>
          {muted ? 'Sound off' : 'Sound on'}
        </button>
        <span id="who" class="who">
          {session.account.name} ({session.account.role})
        </span>
        <button type="button" id="logout" onClick={props.logout}>
          Log out
        </button>
        <button type="button" id="logout-everywhere" class="quiet" onClick={props.logoutEverywhere}>
          Log out everywhere
        </button>
      </header>
      <Banners connection={connection} storage={state.storage} />
      <div class="tabs" role="tablist" aria-label="Console panels" onKeyDown={tabKeys}>
        {shown.map((p) => (
          <a
            role="tab"
            id={`tab-${p.id}`}
            href={`#${p.id}`}
            aria-selected={p.id === current?.id}
            aria-controls={`panel-${p.id}`}
            tabIndex={p.id === current?.id ? 0 : -1}
          >
            {p.label}
          </a>
        ))}
        <span id="event-name" class="event-name">
          {eventName}
        </span>
      </div>
      <main id="main">
        <div
          role="tabpanel"
          id={`panel-${current?.id ?? 'none'}`}
          aria-labelledby={current ? `tab-${current.id}` : undefined}
          class={`panel panel-${current?.id ?? 'none'}`}
        >
          {current === undefined ? (
            <p class="muted" id="no-events">
              There is no event yet. An administrator sets one up.
            </p>
          ) : !current.live || state.loaded ? (
            <current.Panel alarms={alarms} />
          ) : (
            <p class="muted">Loading the event…</p>
          )}
        </div>
      </main>
    </Ctx.Provider>
  );
}

/** Arrow keys move between the tabs, as in any tab list. */
function tabKeys(e: KeyboardEvent) {
  if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
  const tabs = [
    ...(e.currentTarget as HTMLElement).querySelectorAll<HTMLAnchorElement>('[role=tab]'),
  ];
  const at = tabs.indexOf(document.activeElement as HTMLAnchorElement);
  // Focus is on something other than a tab, so there is no position to move from.
  if (at < 0) return;
  // Going left adds length - 1 to avoid a negative index: with 4 tabs, left from 0 gives (0 + 3) %
  // 4 = 3, the last; right from 3 gives 0.
  const next = tabs[(at + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
  next.focus();
  // The tabs are links, so the click changes the hash, and the hashchange listener in EventScreen
  // then switches the panel.
  next.click();
  e.preventDefault();
}
