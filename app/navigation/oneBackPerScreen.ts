import type {
  EventArg,
  NavigationAction,
  ParamListBase,
  Router,
  StackNavigationState,
} from '@react-navigation/native';

/**
 * A double tap on the back arrow is one back. Its second tap lands on the arrow of the screen
 * that the first one revealed, in the same place; for a moment after a back has revealed a
 * screen, a back that its own arrow asks for (a pop with the screen as its source) is let go.
 * Screens that are pushed, and the app's own closing of a screen, are never held up.
 */
export const DOUBLE_TAP_MS = 400;

// Screens revealed by a back, and when. Written from removals that happened, never from the
// router, which the navigator also asks what an action would do without doing it.
const revealedAt = new Map<string, number>();

type RemoveEvent = EventArg<'beforeRemove', true, { action: NavigationAction }>;
type StackState = StackNavigationState<ParamListBase>;

/** The navigator's screen listeners that note which screen a back reveals. */
export function noteRevealedScreens({ navigation }: { navigation: { getState(): StackState } }) {
  return {
    beforeRemove: (event: RemoveEvent) => {
      const state = navigation.getState();
      const removed = state.routes.findIndex((entry) => entry.key === event.target);
      const below = state.routes[removed - 1];
      if (removed === state.index && below !== undefined) revealedAt.set(below.key, Date.now());
    },
  };
}

/** The stack router, holding back a back arrow's pop of a screen that a back just revealed. */
export function oneBackPerScreen<State extends StackState, Action extends NavigationAction>(
  original: Router<State, Action>,
): Partial<Router<State, Action>> {
  return {
    getStateForAction(state, action, options) {
      if (action.type === 'POP' && action.target === state.key && action.source !== undefined) {
        const top = state.routes[state.index];
        const revealed = revealedAt.get(action.source);
        const justRevealed = revealed !== undefined && Date.now() - revealed < DOUBLE_TAP_MS;
        if (top?.key === action.source && justRevealed) return state;
      }
      return original.getStateForAction(state, action, options);
    },
  };
}
