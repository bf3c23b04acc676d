import React, { useEffect, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform as RNPlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
} from 'react-native';

import { ActionButton } from '../Components/ActionButton';
import { Icon } from '../Components/Icons';
import { TabHeader } from '../Components/TabHeader';
import { TextField } from '../Components/TextField';
import { Colors, Metrics } from '../Components/Theme';
import { useStore } from '../Core/StoreContext';
import type { ImagePickOptions } from '../Platform';
import { SentMessagesList } from './SentMessagesList';

export const PICTURE_OPTIONS: ImagePickOptions = Object.freeze({
  title: 'Select Image',
  maxWidth: 800,
  maxHeight: 600,
  storage: Object.freeze({ skipBackup: true, path: 'images' }),
  // What "What I sent" shows of a picture, kept on the device in place of the picture itself.
  thumbnail: Object.freeze({ maxWidth: 96, maxHeight: 96 }),
});

/** The picker hands over Base64 bytes; they are always labelled as JPEG. */
export const PICTURE_PREFIX = 'data:image/jpeg;base64,';

/** A message needs text besides white space, or a picture. */
export function canSendMessage(message: string, pictureData: string | undefined): boolean {
  return message.trim() !== '' || (pictureData !== undefined && pictureData !== '');
}

/** A text and photo message to the command centre. */
export default function MessengerTab() {
  const store = useStore();
  const { platform } = store;
  const [message, setMessage] = useState('');
  const [picture, setPicture] = useState<{ data: string; thumbnail?: string } | undefined>(
    undefined,
  );
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  const live = useRef(true);
  const pictureData = picture?.data;

  useEffect(() => {
    live.current = true;
    const stop = platform.lifecycle.onKeyboardChange(setKeyboardOpen);
    return () => {
      live.current = false;
      stop();
    };
  }, [platform]);

  const pictureClicked = () => {
    platform.imagePicker.pick(PICTURE_OPTIONS).then(
      (result) => {
        if (result.kind === 'picked') {
          if (result.base64 === '') {
            platform.log.warn('image picker returned an empty picture');
          } else if (live.current) {
            setPicture({
              data: PICTURE_PREFIX + result.base64,
              thumbnail: result.thumbnail && PICTURE_PREFIX + result.thumbnail,
            });
          }
        } else if (result.kind === 'cancelled') {
          platform.log.info('image picker cancelled');
        } else {
          platform.log.warn('image picker failed', result.message);
        }
      },
      (error: unknown) => platform.log.error('image picker failed', String(error)),
    );
  };

  // The form empties as the send starts; the message, its outcome and a way to send it again
  // stay in "What I sent" below.
  const sendMessage = () => {
    store.sentMessages.send({ text: message, picture: pictureData, thumbnail: picture?.thumbnail });
    setMessage('');
    setPicture(undefined);
    if (keyboardOpen) platform.lifecycle.dismissKeyboard();
  };

  const sendable = canSendMessage(message, pictureData);
  return (
    <KeyboardAvoidingView
      style={styles.tab}
      behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}
    >
      <TabHeader title="Messenger" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}> Send a Message</Text>
        <Pressable
          onPress={pictureClicked}
          accessibilityRole="button"
          accessibilityLabel={pictureData ? 'Change the picture' : 'Choose a picture'}
          style={[styles.pictureButton, pictureData ? styles.thumbnail : null]}
          testID="picture-button"
        >
          {pictureData ? (
            <Image
              source={{ uri: pictureData }}
              style={styles.thumbnailImage}
              testID="picture-thumbnail"
            />
          ) : (
            <Icon type="ionicon" name="ios-image" size={36} color={Colors.white} />
          )}
        </Pressable>
        <Text style={styles.label}>Message</Text>
        <TextField
          value={message}
          onChangeText={setMessage}
          multiline
          numberOfLines={5}
          accessibilityLabel="Message"
          style={styles.message}
        />
        <ActionButton
          title={keyboardOpen ? 'Done' : 'Send'}
          icon={{ type: 'ionicon', name: keyboardOpen ? 'ios-checkmark' : 'ios-send' }}
          onPress={sendMessage}
          disabled={!sendable}
          style={styles.send}
        />
        <SentMessagesList />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const PICTURE_BUTTON = 72;
const THUMBNAIL = 150;

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: Colors.white },
  content: { padding: Metrics.baseMargin * 2, paddingBottom: Metrics.doubleSection },
  heading: { fontSize: Metrics.fontLarge, color: Colors.darkGrey, marginBottom: Metrics.section },
  pictureButton: {
    alignSelf: 'center',
    width: PICTURE_BUTTON,
    height: PICTURE_BUTTON,
    borderRadius: PICTURE_BUTTON / 2,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: Colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  thumbnail: {
    width: THUMBNAIL,
    height: THUMBNAIL,
    borderRadius: THUMBNAIL / 2,
    backgroundColor: Colors.lightGrey,
    overflow: 'hidden',
  },
  thumbnailImage: { width: THUMBNAIL, height: THUMBNAIL, borderRadius: THUMBNAIL / 2 },
  label: {
    marginTop: Metrics.section,
    fontSize: Metrics.fontMedium,
    fontWeight: 'bold',
    color: Colors.darkGrey,
  },
  message: { minHeight: 110 },
  send: { marginTop: Metrics.section },
});
