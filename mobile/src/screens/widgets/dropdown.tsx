// A drop-down field: an outlined field showing the chosen entry, opening a menu of entries.
import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TextInput, TouchableRipple } from 'react-native-paper';
import { DECORATIVE_ICON } from '../../lib/touch';
import { LazyMenu } from './lazy_menu';

export interface DropdownItem<T> {
  value: T;
  label: string;
  /** Optional second text shown after the label in the menu (small, grey). */
  detail?: string;
}

export interface DropdownProps<T> {
  label: string;
  items: DropdownItem<T>[];
  /** The value shown; an entry not among `items` shows `hint` (or nothing). */
  value: T | null | undefined;
  onSelect: (value: T) => void;
  hint?: string;
  dense?: boolean;
  disabled?: boolean;
  left?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Background of the field ("filled white" on grey bands). */
  backgroundColor?: string;
}

let nextListId = 1;
// React Native's role list has no "listbox"; react-native-web writes it as given.
const LISTBOX = { role: 'listbox' } as object;

/**
 * One control for assistive technologies: a combobox named by its label, whose value is the
 * chosen entry, opening a listbox of options. The outlined field inside is only its look.
 */
export function Dropdown<T>({
  label,
  items,
  value,
  onSelect,
  hint,
  dense,
  disabled,
  left,
  style,
  testID,
  backgroundColor,
}: DropdownProps<T>): React.JSX.Element {
  const [open, setOpen] = useState(false);
  const [listId] = useState(() => `dropdown-list-${nextListId++}`);
  const selected = items.find((i) => i.value === value);
  const shown = selected?.label ?? hint ?? '';
  // Native screen readers take the value from here; on the web, from the text inside.
  const valueProps = Platform.OS === 'web' ? {} : { accessibilityValue: { text: shown } };
  return (
    <View style={style}>
      <LazyMenu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <Pressable
            onPress={() => !disabled && setOpen(true)}
            role="combobox"
            aria-label={label}
            aria-expanded={open}
            aria-haspopup="listbox"
            aria-controls={open ? listId : undefined}
            aria-disabled={disabled || undefined}
            {...valueProps}
            testID={testID}
            disabled={disabled}
          >
            <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
              <TextInput
                mode="outlined"
                label={label}
                value={selected?.label ?? ''}
                placeholder={hint}
                dense={dense}
                editable={false}
                disabled={disabled}
                focusable={false}
                left={left}
                right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} {...DECORATIVE_ICON} />}
                style={backgroundColor ? { backgroundColor } : undefined}
                numberOfLines={1}
              />
            </View>
            {Platform.OS === 'web' ? <Text style={styles.offscreen}>{shown}</Text> : null}
          </Pressable>
        }
      >
        <View {...LISTBOX} nativeID={listId} aria-label={label}>
          {items.map((item, i) => {
            const isSelected = item === selected;
            return (
              <TouchableRipple
                key={`${i}:${String(item.value)}`}
                onPress={() => {
                  setOpen(false);
                  onSelect(item.value);
                }}
                role="option"
                aria-selected={isSelected}
                aria-label={item.detail ? `${item.label}, ${item.detail}` : item.label}
                style={[styles.option, isSelected && styles.optionSelected]}
                testID={testID ? `${testID}-item-${i}` : undefined}
              >
                <Text numberOfLines={1} style={styles.optionText}>
                  {item.label}
                  {item.detail ? <Text style={styles.detail}>{`  ${item.detail}`}</Text> : null}
                </Text>
              </TouchableRipple>
            );
          })}
        </View>
      </LazyMenu>
    </View>
  );
}

const styles = StyleSheet.create({
  detail: { color: '#9E9E9E', fontSize: 12 },
  option: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, minWidth: 112 },
  optionSelected: { backgroundColor: 'rgba(27, 94, 155, 0.08)' },
  optionText: { fontSize: 16 },
  // Read by screen readers, not drawn.
  offscreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
