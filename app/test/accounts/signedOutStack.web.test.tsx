// The web's own stack of the signed-out screens: it moves as the navigation library's stack
// does, and a screen under the top one keeps what was typed.
import { fireEvent, screen } from '@testing-library/react-native';

import { moved, SignedOutFace } from '../../src/shell/faces/SignedOutFace.web';
import type { SignedOutRoute } from '../../src/shell/screenNavigation';
import { renderWithApp } from '../render';

const stackOf = (...routes: SignedOutRoute[]) => routes.map((route, key) => ({ key, route }));
const routesOf = (stack: { route: SignedOutRoute }[]) => stack.map((entry) => entry.route);

describe('the signed-out stack on the web', () => {
  it.each([
    [
      'opens a screen on top',
      stackOf('Account'),
      { navigate: 'SignUp' as const },
      ['Account', 'SignUp'],
    ],
    [
      'stays on the shown screen',
      stackOf('Account', 'SignUp'),
      { navigate: 'SignUp' as const },
      ['Account', 'SignUp'],
    ],
    [
      'goes back to a screen with pop',
      stackOf('Account', 'ForgottenPassword', 'SignUp'),
      { navigate: 'Account' as const, pop: true },
      ['Account'],
    ],
    [
      'opens another copy without pop',
      stackOf('Account', 'SignUp'),
      { navigate: 'Account' as const },
      ['Account', 'SignUp', 'Account'],
    ],
    ['goes back one screen', stackOf('Account', 'SignUp'), 'back' as const, ['Account']],
    ['never goes back past the first', stackOf('Account'), 'back' as const, ['Account']],
  ])('%s', (_name, stack, move, expected) => {
    expect(routesOf(moved(stack, move, 9))).toEqual(expected);
  });

  it('goes to sign-up and the password reset and back, keeping the typed e-mail', async () => {
    await renderWithApp(<SignedOutFace />);
    await fireEvent.changeText(screen.getByTestId('signin-email'), 'ann@example.com');

    await fireEvent.press(screen.getByTestId('signin-signup'));
    expect(screen.getByTestId('screen-Signup')).toBeVisible();
    expect(screen.getByTestId('signin-email', { includeHiddenElements: true })).not.toBeVisible();

    await fireEvent.press(screen.getByTestId('signup-have-account'));
    expect(screen.queryByTestId('screen-Signup')).toBeNull();
    expect(screen.getByTestId('signin-email')).toBeVisible();
    expect(screen.getByTestId('signin-email').props.value).toBe('ann@example.com');

    await fireEvent.press(screen.getByTestId('signin-forgotten'));
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(screen.queryByTestId('screen-PasswordReset')).toBeNull();
    expect(screen.getByTestId('signin-email')).toBeVisible();
  });
});
