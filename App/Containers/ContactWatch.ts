import type { ContactStatus } from '../Components/ContactLine';
import type { Store } from '../Core/Store';
import { EventTypes } from '../State/EventSlice';
import { BACKGROUND_LOCATION_CONFIG } from './FieldServices';

/** Contact counts as lost after two heartbeat intervals without a successful answer. */
export const CONTACT_LOST_AFTER_MS = 2 * BACKGROUND_LOCATION_CONFIG.heartbeatInterval * 1000;

const SUCCESS = EventTypes.heartbeatSuccess.type;
const FAILURE = EventTypes.heartbeatFailure.type;
const REQUEST = EventTypes.heartbeatRequest.type;

/** Whether contact is lost, while the Home screen is open; fed by the field services. */
export interface ContactWatch extends ContactStatus {
  /** Starts watching; the opening counts as the last contact. Opening again starts anew. */
  open(): void;
  /** Stops watching; contact no longer counts as lost. */
  close(): void;
  /** A report of the device's connection: its loss means lost contact at once. */
  networkChanged(connected: boolean): void;
  /** Reads the clock again, as after the app comes back to the foreground. */
  check(): void;
}

/**
 * Time passes for the watch by the wall clock, read at each heartbeat outcome, at each network
 * report, when the app comes to the foreground and when a timer set for the moment contact
 * would be lost fires. The timer only says when to look: one that fires late (its JavaScript
 * stood still in the background) or early shows nothing wrong, and the foreground look makes up
 * for one that stood still. A heartbeat still under way when the time is up is waited for: its
 * answer may yet come.
 */
export function createContactWatch(
  store: Pick<Store, 'platform' | 'watchActions' | 'whenIdle'>,
  lostAfterMs = CONTACT_LOST_AFTER_MS,
): ContactWatch {
  const { platform } = store;
  const listeners = new Set<() => void>();
  let watching = false;
  let lastContact = 0;
  let lost = false;
  let connected: boolean | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopObserving: (() => void) | undefined;
  // Counts openings and answers, so a verdict awaited across one of them is dropped.
  let generation = 0;

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const setLost = (next: boolean) => {
    if (lost === next) return;
    lost = next;
    notify();
  };
  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const timeLeft = () => lastContact + lostAfterMs - platform.now();

  function look(): void {
    clearTimer();
    if (!watching || lost) return;
    const left = timeLeft();
    if (left > 0) {
      // A clock set back leaves no timer longer than the whole limit.
      timer = setTimeout(look, Math.min(left, lostAfterMs));
      return;
    }
    const asked = generation;
    void store.whenIdle(REQUEST).then(() => {
      if (asked !== generation || !watching) return;
      if (timeLeft() <= 0) setLost(true);
      else look();
    });
  }

  function answered(): void {
    generation += 1;
    lastContact = platform.now();
    setLost(false);
    look();
  }

  return {
    lostSince: () => (watching && lost ? lastContact : null),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open() {
      stopObserving?.();
      watching = true;
      connected = null;
      stopObserving = store.watchActions([SUCCESS, FAILURE], (action) => {
        if (action.type === SUCCESS) answered();
        else if (action.type === FAILURE) look();
      });
      answered();
    },
    close() {
      if (!watching) return;
      watching = false;
      generation += 1;
      stopObserving?.();
      stopObserving = undefined;
      clearTimer();
      const wasLost = lost;
      lost = false;
      if (wasLost) notify();
    },
    networkChanged(next) {
      const before = connected;
      connected = next;
      if (!watching || next || before === false) return;
      clearTimer();
      setLost(true);
    },
    check: look,
  };
}
