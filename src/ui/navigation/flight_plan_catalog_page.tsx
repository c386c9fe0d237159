/**
 * Route "/flightplan/catalog": the stored flight plans. A tap on a plan
 * closes the page with that plan as its result (callers copy it, so the
 * catalog's plan is never edited); the delete button removes a plan at once.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import { Box, Card, CardActionArea, IconButton, Typography } from '@mui/material';
import { useEffect, useReducer, type ReactNode } from 'react';
import type { NavigationBloc } from '../../blocs/navigation_bloc';
import { Logger } from '../../utils/logging';
import { PageAppBar } from '../app_bar';
import { useListenable } from '../hooks';
import { useCloseRoute } from '../navigator';

const logger = Logger.get('FlightPlanCatalogPage');

/**
 * A tap on a row hands the plan object itself to `close`, which ends the `pushNamed` call awaited
 * in `FlightPlanEditor.loadFromCatalog`. Leaving without a choice yields no plan, and the editor
 * then keeps its text.
 */
export function FlightPlanCatalogPage({ navigationBloc }: { navigationBloc: NavigationBloc }): ReactNode {
  useListenable(navigationBloc);
  // The count itself is never read. Raising it forces a render, so the list is up to date after a
  // removal even if the bloc does not notify.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const close = useCloseRoute();
  // The effect does nothing on mount. Its cleanup stores the catalog when the page goes away, by a
  // choice, by going back or otherwise, so several deletions share one write. Nothing awaits that
  // write, hence the failure is caught and logged here.
  useEffect(
    () => () => {
      navigationBloc.storeFlightPlans().catch((e) => logger.severe(`Could not store the flight plan catalog: ${e}`, e));
    },
    [navigationBloc],
  );
  const plans = navigationBloc.flightPlans;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="Flight plans" />
      {plans.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="titleLarge" component="p">
            No flight plans stored
          </Typography>
        </Box>
      ) : (
        <Box data-testid="catalog-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1 }}>
          {plans.map((plan, index) => (
            <Card key={`${index}:${plan.name}`} data-testid="catalog-row" data-name={plan.name} sx={{ my: 0.5, display: 'flex', alignItems: 'center' }}>
              <CardActionArea onClick={() => close(plan)} sx={{ flex: 1, minWidth: 0, minHeight: 64, px: 2, py: 1 }}>
                <Typography variant="titleLarge" component="div" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {plan.name}
                </Typography>
              </CardActionArea>
              <IconButton
                aria-label={`Delete ${plan.name}`}
                title="Delete"
                onClick={() => {
                  // `index` is the row's place in the list as last rendered. With plans A, B and
                  // C, deleting B (1) moves C from 2 to 1, so the rows must render again before
                  // the next tap.
                  navigationBloc.removeFlightPlanAt(index);
                  refresh();
                }}
                sx={{ mx: 1, width: 48, height: 48 }}
              >
                <DeleteIcon />
              </IconButton>
            </Card>
          ))}
        </Box>
      )}
    </Box>
  );
}
