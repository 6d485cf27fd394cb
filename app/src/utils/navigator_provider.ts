import { router } from 'expo-router';

/** The application-wide handle of the root navigator (debug label "Vez"). */
export const NavigatorProvider = {
  navigatorKey: Object.freeze({
    debugLabel: 'Vez',
    get navigator() {
      return router;
    },
  }),
};
