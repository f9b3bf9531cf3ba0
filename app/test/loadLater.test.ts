import { loadLater } from '../src/shell/loadLater';

function memory() {
  const kept = new Map<string, string>();
  return {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
  };
}

/** A load that fails `failures` times, then gives `value`. */
function flaky(failures: number, value = 'screen') {
  let calls = 0;
  const load = jest.fn(() => {
    calls += 1;
    return calls <= failures ? Promise.reject(new Error('dropped')) : Promise.resolve(value);
  });
  return load;
}

async function runTimers(ms: number) {
  for (let spent = 0; spent < ms; spent += 250) {
    await jest.advanceTimersByTimeAsync(250);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('asks again after a dropped request, waiting longer each time, until the piece arrives', async () => {
  const load = flaky(5);
  const restart = jest.fn();
  let got: string | undefined;
  void loadLater(load, { online: () => false, restart, memory: memory() }).then((value) => {
    got = value;
  });
  await runTimers(250);
  expect(load).toHaveBeenCalledTimes(1);
  await runTimers(250);
  expect(load).toHaveBeenCalledTimes(2);
  await runTimers(30_000);
  expect(got).toBe('screen');
  expect(load).toHaveBeenCalledTimes(6);
  // Offline failures say nothing about the build: no reload.
  expect(restart).not.toHaveBeenCalled();
});

test('a piece that keeps failing while online reloads the page, at most once a minute', async () => {
  const kept = memory();
  let clock = 1_000_000;
  const restart = jest.fn();
  const options = { online: () => true, restart, memory: kept, now: () => clock };

  void loadLater(flaky(Infinity), options);
  await runTimers(5_000);
  expect(restart).toHaveBeenCalledTimes(1);

  // The reloaded page fails again at once: it keeps asking rather than reloading in a loop.
  clock += 5_000;
  const load = flaky(4);
  let got: string | undefined;
  void loadLater(load, options).then((value) => {
    got = value;
  });
  await runTimers(30_000);
  expect(restart).toHaveBeenCalledTimes(1);
  expect(got).toBe('screen');
});
