import { useCallback, useEffect, useRef, useState } from 'react';

import { formatTime } from '../Components/timeOfDay';
import { useStore } from '../Core/StoreContext';
import { placeEmergencyCall } from './emergencyCall';
import { EmergencyTexts } from './FieldTexts';
import { useSentMessages } from './SentMessagesList';

export interface EmergencyCallState {
  /** Places a call; does nothing while one is under way. */
  call(): void;
  /** A call is under way: finding the position or sending. */
  busy: boolean;
  failed: boolean;
  /** What the control says of the latest call of this opening; empty before the first. */
  status: string;
}

/** The Home tab's emergency call: its latest call's progress and outcome. */
export function useEmergencyCall(): EmergencyCallState {
  const store = useStore();
  const [locating, setLocating] = useState(false);
  const [callId, setCallId] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const entry = useSentMessages().find((candidate) => candidate.id === callId);
  const sending = entry?.status === 'waiting' || entry?.status === 'sending';
  const busy = locating || sending;

  const call = useCallback(() => {
    if (busy) return;
    setLocating(true);
    placeEmergencyCall(store).then(
      (id) => {
        if (!live.current) return;
        setLocating(false);
        setCallId(id);
      },
      (error: unknown) => {
        store.platform.log.error('emergency call failed', String(error));
        if (live.current) setLocating(false);
      },
    );
  }, [busy, store]);

  let status = '';
  if (locating) status = EmergencyTexts.locating;
  else if (sending) status = EmergencyTexts.sending;
  else if (entry?.status === 'sent') {
    status = EmergencyTexts.sent(
      formatTime(new Date(entry.at), store.platform.device.uses24HourClock()),
    );
  } else if (entry?.status === 'failed') status = EmergencyTexts.failed;
  return { call, busy, failed: entry?.status === 'failed' && !busy, status };
}
