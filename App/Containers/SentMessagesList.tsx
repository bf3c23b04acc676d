import React, { useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../Components/Icons';
import { Colors, Metrics } from '../Components/Theme';
import { formatTime } from '../Components/timeOfDay';
import { useStore } from '../Core/StoreContext';
import type { SendStatus, SentMessage } from '../State/SentMessages';
import { SentTexts } from './FieldTexts';

const STATUS_TEXT: Record<SendStatus, string> = {
  waiting: SentTexts.waiting,
  sending: SentTexts.sending,
  sent: SentTexts.sent,
  failed: SentTexts.failed,
};

/** The messages this device sent in the joined event, newest first, updated as they change. */
export function useSentMessages(): readonly SentMessage[] {
  const { sentMessages } = useStore();
  return useSyncExternalStore(sentMessages.subscribe, sentMessages.list, sentMessages.list);
}

function SentRow({
  entry,
  use24Hour,
  onSendAgain,
}: {
  entry: SentMessage;
  use24Hour: boolean;
  onSendAgain: () => void;
}) {
  const text = entry.text.trim() === '' ? SentTexts.pictureOnly : entry.text;
  const failed = entry.status === 'failed';
  const hasPicture = entry.thumbnail !== undefined || entry.picture !== undefined;
  return (
    <View
      role="listitem"
      style={[styles.row, entry.emergency ? styles.emergencyRow : null]}
      testID="sent-message"
    >
      {entry.thumbnail ? (
        <Image
          source={{ uri: entry.thumbnail }}
          style={styles.thumbnail}
          accessibilityLabel={SentTexts.pictureOnly}
          testID="sent-thumbnail"
        />
      ) : hasPicture ? (
        <View style={[styles.thumbnail, styles.noThumbnail]}>
          <Icon type="ionicon" name="ios-image" size={24} color={Colors.grey} />
        </View>
      ) : null}
      <View style={styles.body}>
        {entry.emergency ? <Text style={styles.emergency}>{SentTexts.emergency}</Text> : null}
        <Text style={styles.text} numberOfLines={4}>
          {text}
        </Text>
        <Text style={[styles.status, failed ? styles.failed : null]}>
          {`${STATUS_TEXT[entry.status]} · ${formatTime(new Date(entry.at), use24Hour)}`}
        </Text>
      </View>
      {failed ? (
        <Pressable
          onPress={onSendAgain}
          accessibilityRole="button"
          accessibilityLabel={`${SentTexts.sendAgain}: ${text}`}
          style={styles.again}
          hitSlop={4}
        >
          <Text style={styles.againText}>{SentTexts.sendAgain}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** "What I sent": each message with its time and outcome; a failed one can be sent again. */
export function SentMessagesList() {
  const store = useStore();
  const messages = useSentMessages();
  const use24Hour = store.platform.device.uses24HourClock();
  return (
    <View style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        {SentTexts.heading}
      </Text>
      {messages.length === 0 ? (
        <Text style={styles.none}>{SentTexts.none}</Text>
      ) : (
        <View role="list" aria-label={SentTexts.heading}>
          {messages.map((entry) => (
            <SentRow
              key={entry.id}
              entry={entry}
              use24Hour={use24Hour}
              onSendAgain={() => store.sentMessages.sendAgain(entry.id)}
            />
          ))}
        </View>
      )}
    </View>
  );
}

const THUMBNAIL = 48;

const styles = StyleSheet.create({
  section: { marginTop: Metrics.section },
  heading: {
    fontSize: Metrics.fontMedium,
    fontWeight: 'bold',
    color: Colors.darkGrey,
    marginBottom: Metrics.baseMargin,
  },
  none: { fontSize: 14, color: Colors.textGrey },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: Metrics.baseMargin,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.lightGrey,
  },
  emergencyRow: {
    borderLeftWidth: 4,
    borderLeftColor: Colors.destructive,
    paddingLeft: Metrics.baseMargin,
  },
  thumbnail: {
    width: THUMBNAIL,
    height: THUMBNAIL,
    borderRadius: Metrics.cornerRadius,
    marginRight: Metrics.baseMargin,
  },
  noThumbnail: {
    backgroundColor: '#eeeeee',
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1 },
  emergency: { color: Colors.errorText, fontWeight: 'bold', fontSize: 14 },
  text: { fontSize: Metrics.fontMedium, color: Colors.black },
  status: { marginTop: 2, fontSize: 14, color: Colors.textGrey },
  failed: { color: Colors.errorText, fontWeight: 'bold' },
  again: {
    minHeight: Metrics.touchTarget,
    justifyContent: 'center',
    paddingHorizontal: Metrics.baseMargin,
    marginLeft: Metrics.baseMargin,
    borderRadius: Metrics.cornerRadius,
    borderWidth: 1,
    borderColor: Colors.linkBlue,
  },
  againText: { color: Colors.linkBlue, fontWeight: 'bold' },
});
