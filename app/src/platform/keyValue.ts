// Texts by key on the phone, kept across runs (localStorage on the web).
import AsyncStorage from '@react-native-async-storage/async-storage';

export { localKeys } from '../data/schema';

export const keyValue = {
  get: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  set: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  remove: (key: string): Promise<void> => AsyncStorage.removeItem(key),
  keys: async (): Promise<string[]> => [...(await AsyncStorage.getAllKeys())],
};
