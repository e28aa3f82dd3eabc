import { StyleSheet } from 'react-native';

/** The bar of actions under a note (creating one, or checking one): one narrow and one wide button. */
export const bottomBar = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
    backgroundColor: '#FFFFFF',
  },
  oneShare: { flex: 1 },
  twoShares: { flex: 2 },
});
