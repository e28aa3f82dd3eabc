// A drop-down field: an outlined field showing the chosen entry, opening a menu of entries.
import React, { useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu, Text, TextInput } from 'react-native-paper';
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
  const selected = items.find((i) => i.value === value);
  return (
    <View style={style}>
      <LazyMenu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <Pressable
            onPress={() => !disabled && setOpen(true)}
            accessibilityRole="button"
            accessibilityLabel={`${label} : ${selected?.label ?? hint ?? ''}`}
            testID={testID}
            disabled={disabled}
          >
            <View pointerEvents="none">
              <TextInput
                mode="outlined"
                label={label}
                value={selected?.label ?? ''}
                placeholder={hint}
                dense={dense}
                editable={false}
                disabled={disabled}
                left={left}
                right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} aria-hidden />}
                style={backgroundColor ? { backgroundColor } : undefined}
                numberOfLines={1}
              />
            </View>
          </Pressable>
        }
      >
        {items.map((item, i) => (
          <Menu.Item
            key={`${i}:${String(item.value)}`}
            onPress={() => {
              setOpen(false);
              onSelect(item.value);
            }}
            title={
              item.detail ? (
                <Text numberOfLines={1}>
                  {item.label}
                  <Text style={styles.detail}>{`  ${item.detail}`}</Text>
                </Text>
              ) : (
                item.label
              )
            }
            testID={testID ? `${testID}-item-${i}` : undefined}
          />
        ))}
      </LazyMenu>
    </View>
  );
}

const styles = StyleSheet.create({
  detail: { color: '#9E9E9E', fontSize: 12 },
});
