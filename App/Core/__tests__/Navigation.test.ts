/*
 * Folds navigation actions over `INITIAL_STATE` and reads the resulting stack by route name, index
 * or key. An action that changes nothing is checked with `toBe`, so the reducer has to hand back
 * the very same state object, not an equal copy.
 */
import { INITIAL_STATE, NavigationActions as N, reducer, type NavState } from '../Navigation';

const names = (state: NavState) => state.routes.map((route) => route.routeName);
/**
 * `reduce` also passes the array index and the array, so the reducer must give no meaning to a
 * third or fourth argument.
 */
const run = (...actions: ReturnType<typeof N.navigate>[]) => actions.reduce(reducer, INITIAL_STATE);

describe('navigation slice', () => {
  it('pushes new routes and cuts back to one already in the stack', () => {
    const home = run(N.navigate('LoginScreen'), N.navigate('HomeScreen'));
    expect(names(home)).toEqual(['LaunchScreen', 'LoginScreen', 'HomeScreen']);
    expect(home.index).toBe(2);
    const cut = reducer(home, N.navigate('LaunchScreen'));
    expect(names(cut)).toEqual(['LaunchScreen']);
  });

  it.each([
    ['the route already on top', N.navigate('HomeScreen')],
    ['a name outside the route table', N.navigate('Elsewhere')],
    ['no route name', N.navigate()],
  ])('leaves the stack unchanged for %s', (_name, action) => {
    const home = run(N.navigate('LoginScreen'), N.navigate('HomeScreen'));
    expect(reducer(home, action)).toBe(home);
  });

  it('goes back from the screen holding the key, and not past the bottom', () => {
    const home = run(N.navigate('LoginScreen'), N.navigate('HomeScreen'));
    const login = home.routes[1];
    expect(names(reducer(home, N.goBack(home.routes[2].key)))).toEqual([
      'LaunchScreen',
      'LoginScreen',
    ]);
    // Login sits at index 1 of 3, so naming its key removes it and Home above it; without a key,
    // below, only the top goes.
    expect(names(reducer(home, N.goBack(login.key)))).toEqual(['LaunchScreen']);
    expect(reducer(INITIAL_STATE, N.goBack(INITIAL_STATE.routes[0].key))).toBe(INITIAL_STATE);
    expect(names(reducer(home, N.goBack()))).toEqual(['LaunchScreen', 'LoginScreen']);
  });

  it('gives a Login screen opened again a fresh key', () => {
    const first = run(N.navigate('LoginScreen'));
    const again = reducer(reducer(first, N.goBack()), N.navigate('LoginScreen'));
    // A key stands for one visit to a screen, not for its route name.
    expect(again.routes[1].key).not.toBe(first.routes[1].key);
  });
});
