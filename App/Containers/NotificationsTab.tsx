import React, { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { DialogModal } from '../Components/DialogModal';
import { Icon } from '../Components/Icons';
import { rowKeys } from '../Components/rowKeys';
import { StatusPanel } from '../Components/StatusPanel';
import { TabHeader } from '../Components/TabHeader';
import { Colors, Metrics } from '../Components/Theme';
import { AppSettings } from '../Core/AppSettings';
import { useStore, useStoreFields } from '../Core/StoreContext';
import { displayText, textOf, type NotificationRecord } from '../ServerLink/Records';
import { EventTypes } from '../State/EventSlice';
import { homeTabs } from './HomeTabs';
import { pictureAddress } from './pictureAddress';
import { useBackClose } from './useBackClose';

export const NO_NOTIFICATIONS = 'There are no notifications at this time';
export const TAP_TO_ACKNOWLEDGE = '( Tap to acknowledge )';

const CIRCLE = 20;
const PICTURE_MARGIN = 40;
const DOT = 6;

/** The local time of day of a message, "9:05"; an unreadable time shows nothing. */
export function timeOfDay(timestamp: unknown): string {
  if (typeof timestamp !== 'string' && typeof timestamp !== 'number') return '';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "Alpha 1 (Medical Team)"; a sender whose group is named as the sender is named once. */
function sender(item: NotificationRecord): string {
  const callsign = displayText(item.fromCallsign) ?? '';
  const group = displayText(item.fromGroupDesc) ?? '';
  return group === callsign ? callsign : `${callsign} (${group})`;
}

interface EntryProps {
  item: NotificationRecord;
  last: boolean;
  onPress: (item: NotificationRecord) => void;
  onPicture: (address: string) => void;
}

// A message's row draws again only when its record, its place at the end or a handler changes.
// Only the rows near the screen are drawn, and each with as few views as its marks need: a long
// event's rows would otherwise hold far more memory than its messages.
const Entry = memo(function Entry({ item, last, onPress, onPicture }: EntryProps) {
  const ack = item.ackRequired === true;
  const color = ack ? Colors.orange : Colors.timelineBlue;
  const picture = pictureAddress(AppSettings.server, item.mediaURL);
  const message = displayText(item.message) ?? '';
  const time = timeOfDay(item.timestamp);
  // The entry is named by what it shows; its picture is a control of its own beside it, not
  // one inside it.
  const entry = (
    <Pressable
      onPress={() => onPress(item)}
      accessibilityRole="button"
      style={picture ? styles.entryButton : styles.entry}
      testID="notification"
    >
      <Text style={styles.time}>{time}</Text>
      {/* The rail is the line; the last entry's line stops at its circle. */}
      <View style={[styles.rail, last ? styles.railEnd : { backgroundColor: color }]}>
        {last ? <View style={[styles.lineEnd, { backgroundColor: color }]} /> : null}
        {ack ? (
          <View style={[styles.circle, { backgroundColor: color }]} testID="timeline-circle">
            <Icon type="material" name="leak-add" size={14} color={Colors.white} />
          </View>
        ) : (
          // A white centre inside a wide border of the mark's colour: the dot in the circle.
          <View
            style={[styles.circle, styles.dotted, { borderColor: color }]}
            testID="timeline-circle"
          />
        )}
      </View>
      <Text style={styles.detail}>
        {ack ? <Text style={styles.ack}>{`${TAP_TO_ACKNOWLEDGE}\n`}</Text> : null}
        <Text style={styles.message}>{message}</Text>
        <Text style={styles.sender}>{`\n${sender(item)}`}</Text>
      </Text>
    </Pressable>
  );
  if (!picture) return entry;
  return (
    <View style={styles.entry}>
      {entry}
      <Pressable
        onPress={() => onPicture(picture)}
        accessibilityRole="button"
        accessibilityLabel="Open the picture"
        style={styles.thumbnail}
        testID="notification-thumbnail"
      >
        <Image source={{ uri: picture }} style={styles.thumbnailImage} />
      </Pressable>
    </View>
  );
});

/** A message's key: its id; a message without one is known by its time, text and sender. */
const keysOf = (messages: readonly NotificationRecord[]) =>
  rowKeys(
    messages,
    (message) => displayText(message.id),
    (message) => [
      textOf(message.timestamp) ?? null,
      displayText(message.message) ?? null,
      displayText(message.fromCallsign) ?? null,
    ],
  );

/** The messages from the command centre, newest first, as a timeline. */
export default function NotificationsTab() {
  const store = useStore();
  const { dispatch, platform } = store;
  const { notifications, currentTab, medicalTriageTool } = useStoreFields((state) => ({
    notifications: state.event.notifications,
    currentTab: state.event.currentTab,
    medicalTriageTool: state.event.medicalTriageTool,
  }));
  const [modalVisible, setModalVisible] = useState(false);
  const [modalImageSrc, setModalImageSrc] = useState('');
  const window = useWindowDimensions();
  const page = useMemo(
    () => homeTabs(medicalTriageTool).findIndex((tab) => tab.key === 'notifications'),
    [medicalTriageTool],
  );
  const closePicture = () => setModalVisible(false);
  useBackClose(platform.lifecycle, modalVisible, closePicture);

  // Every drawing of the page in view counts what it shows as read.
  useEffect(() => {
    if (currentTab === page) dispatch(EventTypes.readNotifications(notifications.length));
  });

  const acknowledge = useCallback(
    (item: NotificationRecord) => {
      if (item.ackRequired === true) dispatch(EventTypes.acknowledgeMessageRequest(item.id));
    },
    [dispatch],
  );
  const pictureClicked = useCallback((address: string) => {
    setModalImageSrc(address);
    setModalVisible(true);
  }, []);
  // Keys that stay with their messages, so a new one at the top mounts one row, not all.
  const keys = useMemo(() => keysOf(notifications), [notifications]);

  return (
    <View style={styles.tab}>
      <TabHeader title="Notifications" />
      {notifications.length === 0 ? (
        <StatusPanel text={NO_NOTIFICATIONS} />
      ) : (
        <FlatList
          data={notifications}
          keyExtractor={(_, index) => keys[index]}
          windowSize={3}
          contentContainerStyle={styles.timeline}
          renderItem={({ item, index }) => (
            <Entry
              item={item}
              last={index === notifications.length - 1}
              onPress={acknowledge}
              onPicture={pictureClicked}
            />
          )}
        />
      )}
      <DialogModal
        visible={modalVisible}
        transparent
        animationType="fade"
        onRequestClose={closePicture}
        label="Picture"
      >
        <View style={styles.backdrop}>
          <Pressable
            onPress={closePicture}
            accessibilityRole="button"
            accessibilityLabel="Close the picture"
            testID="picture-view"
          >
            <Image
              source={modalImageSrc ? { uri: modalImageSrc } : undefined}
              resizeMode="contain"
              style={{
                width: Math.max(0, window.width - 2 * PICTURE_MARGIN),
                height: Math.max(0, window.height - 2 * PICTURE_MARGIN),
              }}
            />
          </Pressable>
        </View>
      </DialogModal>
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: Colors.white },
  timeline: { paddingVertical: Metrics.baseMargin, paddingRight: Metrics.baseMargin },
  entry: { flexDirection: 'row', minHeight: 72 },
  entryButton: { flex: 1, flexDirection: 'row' },
  time: {
    width: 56,
    paddingTop: 2,
    textAlign: 'right',
    fontSize: 14,
    color: Colors.darkGrey,
  },
  // A line 2 wide in the middle of a column 40 wide; the circle hangs over it.
  rail: { width: 2, marginHorizontal: 19, alignItems: 'center' },
  railEnd: { backgroundColor: 'transparent' },
  lineEnd: { position: 'absolute', top: 0, bottom: '50%', width: 2 },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dotted: { borderWidth: (CIRCLE - DOT) / 2, backgroundColor: Colors.white },
  detail: { flex: 1, paddingBottom: Metrics.section },
  ack: { fontSize: 11, color: Colors.orangeText },
  message: { fontSize: Metrics.fontMedium, fontWeight: 'bold', color: Colors.black },
  sender: { fontSize: 13, color: Colors.textGrey },
  thumbnail: {
    width: 50,
    height: 50,
    borderRadius: 25,
    marginLeft: Metrics.baseMargin,
    backgroundColor: Colors.lightGrey,
    elevation: 3,
    shadowColor: Colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  thumbnailImage: { width: 50, height: 50, borderRadius: 25 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.8)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
