import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { useCloud } from '../data/cloud';
import {
  readDeviceCopy,
  removeDeviceCopy,
  saveDeviceCopy,
  type DeviceCopy,
} from '../data/deviceCopy';
import { memberEmail } from '../data/session';
import { useUser } from './UserContext';

export interface DeviceCopyStore {
  /** The signed-in member's card as last delivered, or null. */
  copy: DeviceCopy | null;
  /** false until the copy kept from an earlier run has been looked for. */
  checked: boolean;
  /** Keeps a fresh copy, while a member is signed in. */
  keep(copy: DeviceCopy): void;
}

const DeviceCopyContext = createContext<DeviceCopyStore>({
  copy: null,
  checked: true,
  keep: () => {},
});

const logFailure = (what: string) => (error: Error) =>
  console.log(`${what} failed: ${error.message}`);

/**
 * The device copy for the life of the app: read once at start, kept fresh while signed in,
 * and removed whenever the sign-in ends (log out, deletion, the cloud ending the session, a
 * remembered sign-in the cloud refuses), so nothing of a member stays for the next person.
 */
export function DeviceCopyProvider({ children }: { children?: ReactNode }) {
  const { auth } = useCloud();
  const { authorised } = useUser();
  const [copy, setCopy] = useState<DeviceCopy | null>(null);
  const [checked, setChecked] = useState(false);
  const current = useRef(copy);
  current.current = copy;
  const signedIn = useRef(authorised);
  // Bumped by every removal, so a read or a save begun before it cannot bring the copy back.
  const generation = useRef(0);

  const clear = useCallback(() => {
    generation.current += 1;
    setCopy(null);
    removeDeviceCopy().catch(logFailure('Removing the device copy'));
  }, []);

  useEffect(() => {
    const started = generation.current;
    readDeviceCopy()
      .then((found) => {
        if (generation.current === started && found) setCopy((now) => now ?? found);
      }, logFailure('Reading the device copy'))
      .finally(() => setChecked(true));
  }, []);

  useEffect(() => {
    const ended = signedIn.current && !authorised;
    signedIn.current = authorised;
    if (ended) clear();
  }, [authorised, clear]);

  useEffect(
    () =>
      auth.onChange((account) => {
        const now = current.current;
        if (now === null) return;
        if (account === null || memberEmail(account.email) !== now.member.email) clear();
      }),
    [auth, clear],
  );

  const keep = useCallback((next: DeviceCopy) => {
    if (!signedIn.current) return;
    const at = generation.current;
    setCopy(next);
    saveDeviceCopy(next).then(() => {
      // Signed out while it was being written: it goes again.
      if (generation.current !== at)
        removeDeviceCopy().catch(logFailure('Removing the device copy'));
    }, logFailure('Keeping the device copy'));
  }, []);

  const store = useMemo(() => ({ copy, checked, keep }), [copy, checked, keep]);
  return <DeviceCopyContext.Provider value={store}>{children}</DeviceCopyContext.Provider>;
}

export const useDeviceCopy = () => useContext(DeviceCopyContext);
