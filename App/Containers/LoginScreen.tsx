import { useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ActionButton } from '../Components/ActionButton';
import { PickList, type PickOption } from '../Components/PickList';
import { TextField } from '../Components/TextField';
import { Colors, Metrics, tallScreen } from '../Components/Theme';
import type { AppState } from '../Core/AppState';
import { bindFields } from '../Core/Binding';
import type { ScreenProps } from '../Core/NavigationContainer';
import { useScreenHeading } from '../Components/ScreenFocus';
import { useStore, useStoreFields } from '../Core/StoreContext';
import { displayText, isObject, type GroupRecord } from '../ServerLink/Records';
import { EventTypes } from '../State/EventSlice';
import { LoginTexts } from './EntryTexts';

const selectLogin = (state: AppState) => ({
  groups: state.pellix.groups,
  selectedEvent: state.pellix.selectedEvent,
  joinedEvent: state.pellix.joinedEvent,
  eventLeftSuccess: state.pellix.eventLeftSuccess,
  storedCallsign: state.event.callsign,
  storedGroup: state.event.group,
  storedPassword: state.event.password,
  loggingIn: state.event.loggingIn,
});

type LoginFields = ReturnType<typeof selectLogin>;

const groupCount = (groups: unknown) => (Array.isArray(groups) ? groups.length : 0);

/** The label of a group: its description, else its name, as the server sent them. */
const groupLabel = (group: GroupRecord) =>
  displayText(group.groupDesc) ?? displayText(group.group) ?? '';

const LOCK = { type: 'ionicon', name: 'ios-lock' } as const;

/** Call sign, group and password entry for the event picked on the Launch screen. */
export default function LoginScreen({ navigation }: ScreenProps) {
  const store = useStore();
  const { dispatch, platform } = store;
  const fields = useStoreFields(selectLogin);
  const heading = useScreenHeading();
  const { groups, selectedEvent, storedGroup, loggingIn } = fields;

  const [callSign, setCallSign] = useState('');
  const [group, setGroup] = useState<GroupRecord | null>(null);
  const [password, setPassword] = useState('');
  const passwordField = useRef<TextInput>(null);
  // A group with a password was just chosen: its field takes the focus once the list is gone.
  const focusPassword = useRef(false);

  // The device id is asked for once, when the screen opens; a failed answer is asked again
  // on the next Login.
  const uniqueId = useRef<Promise<string> | null>(null);
  const deviceId = () => {
    uniqueId.current ??= platform.device.getUniqueId().catch((error: unknown) => {
      uniqueId.current = null;
      throw error;
    });
    return uniqueId.current;
  };
  useEffect(() => {
    deviceId().catch(() => undefined);
    // Asked once per opened screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each new state is tested for a joined event first, then for a changed group count; the
  // count shown so far outlives a re-bind so only a real change restores.
  const shownGroupCount = useRef<number | undefined>(undefined);
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  useEffect(
    () =>
      bindFields(store, selectLogin, (next: LoginFields) => {
        if (next.joinedEvent && !next.eventLeftSuccess) {
          platform.lifecycle.dismissKeyboard();
          navigationRef.current.navigate('HomeScreen');
        }
        const count = groupCount(next.groups);
        const before = shownGroupCount.current;
        shownGroupCount.current = count;
        if (before === undefined ? count > 0 : count !== before) {
          setCallSign(next.storedCallsign ?? '');
          setGroup(isObject(next.storedGroup) ? next.storedGroup : null);
          setPassword(next.storedPassword ?? '');
        }
      }),
    [store, platform],
  );

  const options = useMemo<PickOption<GroupRecord>[]>(
    () =>
      // An entry that is no record cannot be joined, so it is not offered.
      (Array.isArray(groups) ? groups : []).filter(isObject).map((entry) => ({
        label: groupLabel(entry),
        value: entry,
        icon: entry.hasPass === true ? LOCK : undefined,
      })),
    [groups],
  );

  const caption = group
    ? groupLabel(group)
    : isObject(storedGroup)
      ? groupLabel(storedGroup)
      : LoginTexts.chooseGroup;
  const needsPassword = group !== null && group.hasPass === true;
  const loginDisabled =
    loggingIn || group === null || callSign === '' || (needsPassword && password === '');

  const login = () => {
    const chosen = group;
    if (!chosen) return;
    const eventID = selectedEvent?.eventID;
    // What was typed when Login was pressed is what is sent.
    const typedCallSign = callSign;
    const typedPassword = password;
    deviceId().then(
      (mUUID) =>
        dispatch(EventTypes.joinEventRequest(eventID, chosen, typedCallSign, mUUID, typedPassword)),
      (error: unknown) => {
        platform.log.warn('device id unavailable', String(error));
        platform.notice.showNotice(LoginTexts.deviceIdFailed);
      },
    );
  };
  // Enter in a field logs in whenever the button would.
  const submitFromField = () => {
    if (!loginDisabled) login();
  };

  const eventName = displayText(selectedEvent?.eventName) ?? '';

  return (
    <View style={styles.screen} testID="LoginScreen">
      <View
        ref={heading}
        tabIndex={-1}
        style={styles.header}
        accessible
        accessibilityRole="header"
        accessibilityLabel={eventName}
      >
        <Text style={styles.headerText} numberOfLines={1}>
          {eventName}
        </Text>
      </View>
      {/* Padding counts only the part of the keyboard that covers this view, so it is right
          both where the window shrinks for the keyboard and where it is drawn edge to edge. */}
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={styles.label}>{LoginTexts.callSign}</Text>
          <TextField
            value={callSign}
            onChangeText={setCallSign}
            onSubmitEditing={submitFromField}
            accessibilityLabel={LoginTexts.callSign}
            testID="call-sign"
          />

          <Text style={styles.label}>{LoginTexts.selectGroup}</Text>
          <PickList
            caption={caption}
            options={options}
            onSelect={(option) => {
              setGroup(option.value);
              focusPassword.current = option.value.hasPass === true;
            }}
            onClosed={() => {
              if (focusPassword.current) passwordField.current?.focus();
              focusPassword.current = false;
            }}
            accessibilityLabel={LoginTexts.selectGroup}
            searchPlaceholder="Search groups"
            testID="group-picker"
          />

          {needsPassword ? (
            <>
              <Text style={styles.label}>{LoginTexts.password}</Text>
              <TextField
                ref={passwordField}
                value={password}
                placeholder=""
                secureTextEntry
                onChangeText={setPassword}
                onSubmitEditing={submitFromField}
                accessibilityLabel={LoginTexts.password}
                testID="password"
              />
            </>
          ) : null}

          <View style={styles.actions}>
            <ActionButton
              kind="primary"
              title={LoginTexts.login}
              icon={{ type: 'simple-line-icon', name: 'login' }}
              disabled={loginDisabled}
              onPress={login}
            />
            <ActionButton
              kind="plain"
              title={LoginTexts.back}
              onPress={() => navigation.goBack()}
              style={styles.back}
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const gap = tallScreen ? 30 : 10;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  fill: { flex: 1 },
  header: {
    height: Metrics.tabHeaderHeight,
    backgroundColor: Colors.darkGrey,
    justifyContent: 'center',
    paddingHorizontal: Metrics.baseMargin,
  },
  headerText: {
    color: Colors.white,
    fontSize: Metrics.fontLarge,
    fontWeight: '500',
    textAlign: 'center',
  },
  content: { paddingHorizontal: Metrics.section, paddingBottom: Metrics.section },
  label: {
    marginTop: gap,
    fontSize: Metrics.fontMedium,
    fontWeight: '500',
    color: Colors.darkGrey,
  },
  actions: { marginTop: gap + Metrics.baseMargin },
  back: { marginTop: Metrics.baseMargin + 6 },
});
