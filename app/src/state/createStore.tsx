import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

type Setters<T> = { [K in keyof T & string as `set${Capitalize<K>}`]: (value: T[K]) => void };

export type Store<T> = T &
  Setters<T> & {
    /** Every value back to its initial one, except those given in `keep`. */
    reset(keep?: Partial<T>): void;
  };

export interface StoreProviderProps<T> {
  children?: ReactNode;
  /** Start values other than the initial ones; for tests and previews. */
  initial?: Partial<T>;
}

/**
 * A store of plain values, each with a setter named `set` plus the field name. Setters replace
 * the value as given; every reader redraws when a value changes.
 */
export function createStore<T extends object>(name: string, initialValues: T) {
  const Context = createContext<Store<T> | null>(null);
  Context.displayName = name;
  const fields = Object.keys(initialValues) as (keyof T & string)[];

  function Provider({ children, initial }: StoreProviderProps<T>) {
    const [values, setValues] = useState<T>(() => ({ ...initialValues, ...initial }));
    const set = useCallback(
      (field: keyof T, value: unknown) =>
        setValues((current) =>
          Object.is(current[field], value) ? current : { ...current, [field]: value },
        ),
      [],
    );
    const setters = useMemo(() => {
      const result: Record<string, (value: unknown) => void> = {};
      for (const field of fields) {
        result[`set${field[0].toUpperCase()}${field.slice(1)}`] = (value) => set(field, value);
      }
      return result as Setters<T>;
    }, [set]);
    const reset = useCallback((keep?: Partial<T>) => setValues({ ...initialValues, ...keep }), []);
    const store = useMemo(
      () => ({ ...values, ...setters, reset }) as Store<T>,
      [values, setters, reset],
    );
    return <Context.Provider value={store}>{children}</Context.Provider>;
  }
  Provider.displayName = `${name}Provider`;

  function useStore(): Store<T> {
    const store = useContext(Context);
    if (store === null) throw new Error(`${name} is used outside its provider`);
    return store;
  }

  return { Context, Provider, useStore, initialValues };
}
