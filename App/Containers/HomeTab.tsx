import React, { useCallback, useContext, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../Components/ActionButton';
import { HoldButton } from '../Components/HoldButton';
import { MarkdownView } from '../Components/MarkdownView';
import { StatusPanel } from '../Components/StatusPanel';
import { TabHeader } from '../Components/TabHeader';
import { Colors, Metrics } from '../Components/Theme';
import { AppSettings } from '../Core/AppSettings';
import { usePlatform, useStore, useStoreFields, useWorkflowBusy } from '../Core/StoreContext';
import type { LocationPermission, Platform } from '../Platform';
import { displayText } from '../ServerLink/Records';
import { EventTypes } from '../State/EventSlice';
import { EMERGENCY_HOLD_MS, EmergencyTexts } from './FieldTexts';
import { LocationPromptContext } from './LocationPrompt';
import { useEmergencyCall } from './useEmergencyCall';

export const WELCOME = 'Welcome! You are now an active member of this event.';
export const SWIPE_HINT = 'Swipe left to get started.';

/** Asks for the location permission, or for a visit to the settings once it was refused. */
export function showLocationAlert(
  platform: Platform,
  permission: LocationPermission,
  onAnswer: (answer: LocationPermission) => void,
): void {
  const second =
    permission === 'undetermined'
      ? {
          text: 'OK',
          onPress: () => {
            platform.permissions.requestLocation().then(onAnswer, (error: unknown) => {
              platform.log.warn('location permission request failed', String(error));
            });
          },
        }
      : { text: 'Open Settings', onPress: () => platform.permissions.openAppSettings() };
  platform.alerts.alert(
    'Can we access your location?',
    'We need access to track your tent location',
    [{ text: 'No way', style: 'cancel' }, second],
  );
}

/** The first tab: the event, its details or a welcome, Check-in and Leave. */
export default function HomeTab() {
  const { dispatch } = useStore();
  const platform = usePlatform();
  const { selectedEvent, callsign, eventDetails, address } = useStoreFields((state) => ({
    selectedEvent: state.event.selectedEvent,
    callsign: state.event.callsign,
    eventDetails: state.event.eventDetails,
    address: state.event.address,
  }));
  // Busy while the leave is under way: until the server's answer, left or refused.
  const leaving = useWorkflowBusy(EventTypes.leaveEvent.type);
  // The latest answer; the alert's buttons are chosen from the answer that opened it.
  const permission = useRef<LocationPermission | null>(null);
  const prompt = useContext(LocationPromptContext);

  useEffect(() => {
    let live = true;
    // After the background tracking question has closed, never alongside it.
    prompt.ready
      .then(() => (live ? platform.permissions.checkLocation() : null))
      .then(
        (answer) => {
          if (answer === null || !live) return;
          permission.current = answer;
          if (answer !== 'authorized') {
            showLocationAlert(platform, answer, (next) => {
              permission.current = next;
            });
          }
        },
        (error: unknown) => platform.log.warn('location permission check failed', String(error)),
      );
    return () => {
      live = false;
    };
  }, [platform, prompt]);

  const checkin = useCallback(() => {
    dispatch(EventTypes.locationRequest());
    dispatch(EventTypes.heartbeatRequest());
  }, [dispatch]);
  const leave = useCallback(() => {
    dispatch(EventTypes.leaveEvent());
    dispatch(EventTypes.stopHeartbeat());
  }, [dispatch]);
  const openLink = useCallback((url: string) => platform.links.openExternal(url), [platform]);
  const emergency = useEmergencyCall();

  return (
    <View style={styles.tab}>
      <TabHeader
        title={displayText(selectedEvent?.eventName) ?? ''}
        subtitle={callsign}
        headsScreen
      />
      <View style={styles.middle}>
        {typeof eventDetails === 'string' ? (
          <MarkdownView
            markdown={eventDetails}
            server={address || AppSettings.server}
            onOpenLink={openLink}
          />
        ) : (
          <StatusPanel text={WELCOME} showIcon={false}>
            <Text style={styles.hint}>{SWIPE_HINT}</Text>
          </StatusPanel>
        )}
      </View>
      <View style={styles.emergency}>
        <HoldButton
          title={EmergencyTexts.button}
          hint={EmergencyTexts.hint}
          holdingHint={EmergencyTexts.holding}
          holdMs={EMERGENCY_HOLD_MS}
          onHeld={emergency.call}
          busy={emergency.busy}
          icon={{ type: 'material', name: 'warning' }}
          accessibilityHint={EmergencyTexts.accessibilityHint}
          testID="emergency"
        />
        <Text
          style={[styles.emergencyStatus, emergency.failed ? styles.emergencyFailed : null]}
          role="status"
          aria-live="polite"
          testID="emergency-status"
        >
          {emergency.status}
        </Text>
      </View>
      <View style={styles.actions}>
        <ActionButton
          kind="primary"
          title="Check-in (PAR)"
          icon={{ type: 'simple-line-icon', name: 'location-pin' }}
          onPress={checkin}
          style={styles.button}
        />
        <ActionButton
          kind="destructive"
          title="Leave Event"
          icon={{ type: 'simple-line-icon', name: 'logout' }}
          onPress={leave}
          busy={leaving}
          style={styles.button}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: Colors.white },
  middle: { flex: 1 },
  hint: { marginTop: Metrics.baseMargin, fontSize: Metrics.fontMedium, color: Colors.textGrey },
  emergency: { paddingHorizontal: Metrics.section, paddingTop: Metrics.baseMargin },
  emergencyStatus: { minHeight: 20, marginTop: 4, fontSize: 14, color: Colors.darkGrey },
  emergencyFailed: { color: Colors.errorText, fontWeight: 'bold' },
  actions: {
    height: 130,
    justifyContent: 'space-evenly',
    paddingHorizontal: Metrics.section,
  },
  button: { alignSelf: 'stretch' },
});
