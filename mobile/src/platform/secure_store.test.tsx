/*
 * Checks how the phone's store clears a session when one delete fails, with the native module
 * replaced by mocks.
 */
import * as SecureStore from 'expo-secure-store';
import { secureStore } from './secure_store';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const deleteItem = SecureStore.deleteItemAsync as jest.Mock;

it('deletes the token first and tries every key even when one delete fails, then fails', async () => {
  const failure = new Error('keystore locked');
  // Only the second key fails: the two after it must still be tried, and the same error object
  // must come out at the end.
  deleteItem.mockImplementation(async (key: string) => {
    if (key === 'user_role') throw failure;
  });
  await expect(secureStore.deleteAll()).rejects.toBe(failure);
  expect(deleteItem.mock.calls.map((c) => c[0])).toEqual(['jwt_token', 'user_role', 'user_name', 'user_email']);
});
