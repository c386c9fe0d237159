/** The api key: handed out to whoever names the app's package. */
import { textResponse } from '../responses';
import type { RouteModule } from '../types';

/**
 * Answers a key request by the mode of the key policy: the key itself, an empty text, or a refusal
 * with the policy's status. A missing or empty app_version gives 400 whatever the mode.
 */
export const userKeyRoutes: RouteModule = {
  name: 'user_key',
  routes: [
    {
      method: 'GET',
      path: '/public/get_user_key',
      handle(request, { keys }) {
        if (!request.param('app_version')) return textResponse('Missing app_version', 400);
        switch (keys.mode) {
          case 'issue':
            return textResponse(keys.key);
          case 'empty':
            return textResponse('');
          case 'refuse':
            return textResponse('No key for you', keys.refuseStatus);
        }
      },
    },
  ],
};
