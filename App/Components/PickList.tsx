import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from './ActionButton';
import { DialogModal } from './DialogModal';
import { Icon, type IconRef } from './Icons';
import { TextField } from './TextField';
import { Colors, Metrics } from './Theme';

export interface PickOption<T> {
  label: string;
  value: T;
  /** A glyph shown before the label, e.g. a lock on a protected group. */
  icon?: IconRef;
}

export interface PickListProps<T> {
  /** What the closed control shows. */
  caption: string;
  options: readonly PickOption<T>[];
  onSelect: (option: PickOption<T>) => void;
  /** Names the control for assistive technology; the caption is read after it. */
  accessibilityLabel?: string;
  searchPlaceholder?: string;
  disabled?: boolean;
  testID?: string;
  /** Called once the list has closed (after a choice or not), with the focus back on the page. */
  onClosed?: () => void;
}

/** Options whose label holds the query, ignoring case; all options for a blank query. */
export function filterOptions<T>(
  options: readonly PickOption<T>[],
  query: string,
): PickOption<T>[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === '') return [...options];
  return options.filter((option) => option.label.toLocaleLowerCase().includes(needle));
}

/** A caption that opens a searchable modal list; choosing an option closes it. */
export function PickList<T>({
  caption,
  options,
  onSelect,
  accessibilityLabel,
  searchPlaceholder = 'Search',
  disabled = false,
  testID,
  onClosed,
}: PickListProps<T>) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const shown = useMemo(() => filterOptions(options, query), [options, query]);

  const close = () => setOpen(false);
  const choose = (option: PickOption<T>) => {
    setOpen(false);
    onSelect(option);
  };

  return (
    <>
      <Pressable
        onPress={() => {
          setQuery('');
          setOpen(true);
        }}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ? `${accessibilityLabel}: ${caption}` : caption}
        aria-disabled={disabled}
        aria-expanded={open}
        style={styles.control}
        testID={testID}
      >
        <Text style={styles.caption} numberOfLines={1}>
          {caption}
        </Text>
        <Icon type="material" name="arrow-drop-down" size={24} color={Colors.grey} />
      </Pressable>
      <DialogModal
        visible={open}
        // It slides in, and goes at once: keys typed right after a choice reach the page.
        animationType={open ? 'slide' : 'none'}
        transparent
        onRequestClose={close}
        onClosed={onClosed}
        label={accessibilityLabel ?? caption}
      >
        <View style={styles.backdrop}>
          <View style={styles.sheet} accessibilityViewIsModal>
            <TextField
              value={query}
              placeholder={searchPlaceholder}
              onChangeText={setQuery}
              accessibilityLabel={searchPlaceholder}
              style={styles.search}
            />
            <FlatList
              data={shown}
              keyExtractor={(option, index) => `${index}:${option.label}`}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => (
                <Pressable
                  onPress={() => choose(item)}
                  accessibilityRole="button"
                  accessibilityLabel={item.label}
                  style={styles.option}
                >
                  {item.icon ? (
                    <Icon
                      {...item.icon}
                      size={20}
                      color={Colors.darkGrey}
                      style={styles.optionIcon}
                      testID="pick-option-icon"
                    />
                  ) : null}
                  <Text style={styles.optionText}>{item.label}</Text>
                </Pressable>
              )}
              ItemSeparatorComponent={Separator}
            />
            <ActionButton kind="plain" title="Cancel" onPress={close} style={styles.cancel} />
          </View>
        </View>
      </DialogModal>
    </>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  control: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: Metrics.touchTarget,
    marginTop: Metrics.baseMargin,
    paddingHorizontal: Metrics.baseMargin,
    backgroundColor: Colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.lightGrey,
    borderRadius: Metrics.cornerRadius,
  },
  caption: { flex: 1, fontSize: Metrics.fontMedium, color: Colors.black },
  backdrop: { flex: 1, backgroundColor: Colors.backdrop, justifyContent: 'center', padding: 20 },
  sheet: {
    maxHeight: '85%',
    backgroundColor: Colors.white,
    borderRadius: Metrics.cornerRadius,
    padding: Metrics.baseMargin,
  },
  search: { marginTop: 0, marginBottom: Metrics.baseMargin },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: Metrics.touchTarget,
    paddingHorizontal: Metrics.baseMargin,
  },
  optionIcon: { marginRight: Metrics.baseMargin },
  optionText: { fontSize: Metrics.fontMedium, color: Colors.black },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.lightGrey },
  cancel: { marginTop: Metrics.baseMargin },
});
