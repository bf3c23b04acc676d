import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from './ActionButton';
import { Icon } from './Icons';
import { Colors, Metrics, tallScreen } from './Theme';

export interface StatusPanelProps {
  text: string;
  /** The check mark shows unless this is false. */
  showIcon?: boolean;
  /** A primary button above the text. */
  button?: { text: string; onPress: () => void };
  children?: React.ReactNode;
  testID?: string;
}

/** A centred message that fills the space it is given. */
export function StatusPanel({ text, showIcon = true, button, children, testID }: StatusPanelProps) {
  return (
    <View style={styles.panel} testID={testID}>
      {showIcon ? (
        <View style={styles.iconRing} testID="status-panel-icon">
          <Icon type="material" name="check" size={30} color={Colors.lightGrey} />
        </View>
      ) : null}
      {button ? (
        <ActionButton
          kind="primary"
          title={button.text}
          icon={{ type: 'simple-line-icon', name: 'check' }}
          onPress={button.onPress}
          style={styles.button}
        />
      ) : null}
      <Text style={styles.text}>{text}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    padding: Metrics.panelPadding,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconRing: {
    width: 60,
    height: 60,
    borderRadius: 30,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: { margin: tallScreen ? 10 : 5 },
  text: {
    marginTop: Metrics.panelTextGap,
    fontSize: Metrics.fontLarge,
    color: Colors.grey,
    textAlign: 'center',
  },
});
