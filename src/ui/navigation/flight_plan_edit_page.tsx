/**
 * Route "/flightplan/edit": a flight plan typed as text, each word resolving
 * as it is typed, with the choice among several matches, saving in the
 * catalog and loading from it. The page edits a copy of the loaded plan;
 * leaving makes the copy the loaded plan, but only when it is fully
 * resolved (otherwise the user fixes it or discards the changes).
 */
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import UploadIcon from '@mui/icons-material/Upload';
import { Box, Button, Card, CardActionArea, DialogActions, DialogContent, DialogTitle, IconButton, TextField, Typography, useTheme } from '@mui/material';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { NavigationBloc } from '../../blocs/navigation_bloc';
import { FlightPlanTextEntryState, type FlightPlan, type FlightPlanTextEntry } from '../../models/navigation/flight_plan';
import { Logger } from '../../utils/logging';
import { PageAppBar } from '../app_bar';
import { useListenable } from '../hooks';
import { useCloseRoute, useNavigator, usePopGuard, type AppNavigator } from '../navigator';
import { useNavigationBloc } from '../providers';
import { AssetImageFor, CancelButton, OutlinedButton } from '../ui_helpers';
import { airwayIconAsset, imageFor } from './active_flight_plan_page';
import { entrySubtitle } from './flight_plan_values';

const red = '#F44336';

// ---------------------------------------------------------------------------
// Dialogs

export interface DialogChoice<T> {
  readonly label: string;
  readonly value: T;
}

/** A dialog with a title, a text and a row of outlined buttons, each closing it with its value. */
export function MessageDialog<T>({ title, text, choices }: { title: string; text: string; choices: readonly DialogChoice<T>[] }): ReactNode {
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" component="p" sx={{ whiteSpace: 'pre-wrap' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap' }}>
        {choices.map((choice) => (
          <OutlinedButton key={choice.label} label={choice.label} onClick={() => close(choice.value)} />
        ))}
      </DialogActions>
    </>
  );
}

/** Shows a `MessageDialog`; undefined when it was closed without a button. */
export function showMessageDialog<T>(navigator: AppNavigator, title: string, text: string, choices: readonly DialogChoice<T>[]): Promise<T | undefined> {
  return navigator.showDialog<T>(() => <MessageDialog title={title} text={text} choices={choices} />);
}

const gotIt: readonly DialogChoice<undefined>[] = [{ label: 'Got it', value: undefined }];

// ---------------------------------------------------------------------------
// What the field shows

function entryTexts(plan: FlightPlan): string {
  return plan.textEntries.map((e) => e.text).join(' ');
}

/**
 * The text of the editor's field against the plan: it starts with the plan's
 * words and is refilled from the plan when another plan is put into the
 * editor, recognised by its name. Otherwise the field keeps what the user
 * typed.
 */
export class FlightPlanFieldText {
  private readonly logger = Logger.get('FlightPlanEditWidget');
  /** The name of the plan whose words the field shows. */
  shownPlanName = '';
  private loadPending = false;

  constructor(readonly flightPlan: FlightPlan) {}

  /** The text the field starts with. */
  start(): string {
    const plan = this.flightPlan;
    if (plan.isEmpty) {
      this.logger.finest('Starting with new flight plan');
      return '';
    }
    const text = entryTexts(plan);
    this.logger.finest(`Loading existing flight plan named "${plan.name}" into editor: ${text}`);
    this.shownPlanName = plan.name;
    return text;
  }

  /** After the plan notified: the text the field must show now, or null to leave it as it is. */
  planChanged(): string | null {
    const name = this.flightPlan.name;
    if (name === this.shownPlanName && !this.loadPending) return null;
    this.logger.finest(`flightPlanListener: new flight plan with name=${name} and previous=${this.shownPlanName}`);
    this.loadPending = false;
    this.shownPlanName = name;
    return entryTexts(this.flightPlan);
  }

  /** A plan is about to be put into the editor: the field shows it even when it has the name of the one shown. */
  planLoaded(): void {
    this.loadPending = true;
  }

  /** The plan shown was saved under this name: what the field shows is still that plan, so the next change does not refill it. */
  planSaved(name: string): void {
    this.shownPlanName = name;
  }
}

// ---------------------------------------------------------------------------
// The edit flows

function describePlan(plan: FlightPlan): string {
  return `FlightPlan{name: ${plan.name}, textEntries: [${plan.textEntries.join(', ')}]}`;
}

/** The edit page's state and what its buttons, keys and dialogs do. */
export class FlightPlanEditor {
  private readonly logger = Logger.get('FlightPlanPage');
  /** The copy that is edited; the loaded plan changes only through `editingDone`. */
  readonly editingFlightPlan: FlightPlan;
  readonly fieldText: FlightPlanFieldText;

  constructor(
    readonly flightPlan: FlightPlan,
    readonly navigationBloc: NavigationBloc,
    readonly navigator: AppNavigator,
  ) {
    this.editingFlightPlan = flightPlan.copy();
    this.fieldText = new FlightPlanFieldText(this.editingFlightPlan);
  }

  /** Whether every entry is resolved; an empty plan is. */
  get isFullyResolved(): boolean {
    return this.editingFlightPlan.isResolved;
  }

  get canSave(): boolean {
    return this.editingFlightPlan.resolvedAndNotEmpty;
  }

  /**
   * The user's back action. A resolved plan lets the page close and then
   * becomes the loaded plan; otherwise the page stays and asks whether to
   * discard the changes.
   */
  mayLeave(): boolean {
    if (this.isFullyResolved) {
      const plan = this.editingFlightPlan;
      queueMicrotask(() => this.editingDone(plan));
      return true;
    }
    this.askDiscard().catch((e) => this.logger.warning(`Discard dialog failed: ${e}`));
    return false;
  }

  editingDone(plan: FlightPlan): void {
    this.logger.finest(`Done: flight plan = ${describePlan(plan)}`);
    this.navigationBloc.setLoadedFlightPlan(plan);
    if (plan.isEmpty) this.navigationBloc.deActivateFlightPlan();
  }

  async askDiscard(): Promise<void> {
    const choice = await showMessageDialog(
      this.navigator,
      'Discard flight plan?',
      'The flight plan is not valid, so cannot be activated. Do you want to discard it or keep editing?',
      [
        { label: 'Discard', value: 'discard' },
        { label: 'Keep editing', value: 'keep' },
      ],
    );
    if (choice !== 'discard') return;
    this.editingFlightPlan.replaceWith(this.navigationBloc.loadedFlightPlan);
    this.navigator.popUntil('/flightplan/active');
  }

  /** The Done key: a resolved plan becomes the loaded plan and the page stays open. */
  async userTapsDone(): Promise<void> {
    if (this.isFullyResolved) {
      this.editingDone(this.editingFlightPlan);
      return;
    }
    await showMessageDialog(
      this.navigator,
      'Not fully resolved',
      'The flight plan you entered is not yet valid, andtherefore cannot be saved.\n\nPlease correct the flight plan, or discard it.',
      gotIt,
    );
  }

  textChanged(text: string): void {
    this.editingFlightPlan.textChanged(text).catch((e) => this.logger.severe(`Could not read the flight plan text: ${e}`, e));
  }

  /** After the user agreed: navigation stops and the text and the plan are emptied. */
  clear(): void {
    this.navigationBloc.deActivateFlightPlan();
    this.textChanged('');
  }

  async askClear(): Promise<boolean> {
    const choice = await showMessageDialog(this.navigator, 'Clear flight plan entry?', 'This will delete the flight plan you are editing', [
      { label: 'Cancel', value: false },
      { label: 'Clear flight plan', value: true },
    ]);
    return choice === true;
  }

  suggestedName(): string {
    return this.navigationBloc.suggestedNameFor(this.editingFlightPlan);
  }

  /** Saves the edited plan in the catalog; true when saved, which closes the save dialog. */
  async attemptSaveWithName(name: string): Promise<boolean> {
    if (name.trim() === '') return false;
    if (this.navigationBloc.addOrReplaceFlightPlan(name, this.editingFlightPlan)) {
      this.fieldText.planSaved(name);
      return true;
    }
    await showMessageDialog(
      this.navigator,
      'Name already in use',
      `The name ${name} is already used in the flight plan catalog. Please choose a different name.`,
      gotIt,
    );
    return false;
  }

  /** Puts a copy of the plan chosen in the catalog into the editor, with navigation stopped. */
  async loadFromCatalog(): Promise<void> {
    const plan = await this.navigator.pushNamed<FlightPlan>('/flightplan/catalog');
    if (!plan) return;
    this.fieldText.planLoaded();
    this.editingFlightPlan.replaceWith(plan);
    this.navigationBloc.deActivateFlightPlan();
  }
}

// ---------------------------------------------------------------------------
// Views

/** One word per word, upper case, on one line: line breaks (from a paste) become blanks. */
function fieldValue(raw: string): string {
  return raw.replace(/[\r\n]/g, ' ').toUpperCase();
}

/** The text part: the field with its clear button; every change goes to the plan. */
export function FlightPlanEditWidget({ editor, onDone }: { editor: FlightPlanEditor; onDone: () => void }): ReactNode {
  const theme = useTheme();
  const plan = editor.editingFlightPlan;
  const [text, setText] = useState(() => editor.fieldText.start());
  const input = useRef<HTMLTextAreaElement | null>(null);
  const selection = useRef<[number, number] | null>(null);

  useEffect(
    () =>
      plan.subscribe(() => {
        const refill = editor.fieldText.planChanged();
        if (refill === null) return;
        selection.current = [refill.length, refill.length];
        setText(refill);
      }),
    [plan, editor],
  );

  useLayoutEffect(() => {
    const at = selection.current;
    if (at && input.current) input.current.setSelectionRange(at[0], at[1]);
    selection.current = null;
  }, [text]);

  const change = (value: string, caret: [number, number]): void => {
    selection.current = caret;
    setText(value);
    editor.textChanged(value);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={3}
        placeholder="Enter flight plan"
        value={text}
        inputRef={input}
        onChange={(e) => {
          const target = e.target as HTMLTextAreaElement;
          change(fieldValue(target.value), [target.selectionStart ?? 0, target.selectionEnd ?? 0]);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            input.current?.blur();
            onDone();
          }
        }}
        slotProps={{
          htmlInput: {
            'aria-label': 'Flight plan',
            autoCapitalize: 'characters',
            autoCorrect: 'off',
            autoComplete: 'off',
            spellCheck: false,
            enterKeyHint: 'done',
            style: { ...theme.typography.headlineSmall },
          },
        }}
      />
      <IconButton
        aria-label="Clear flight plan"
        title="Clear flight plan"
        onClick={() => {
          editor.askClear().then(
            (clear) => {
              if (!clear) return;
              selection.current = [0, 0];
              setText('');
              editor.clear();
            },
            () => undefined,
          );
        }}
        sx={{ ml: '12px', width: 48, height: 48, color: '#9E9E9E' }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/** Re-renders the calling view when any of the entries notifies. */
function useEntries(entries: readonly FlightPlanTextEntry[]): void {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = entries.map((e) => e.subscribe(refresh));
    return () => unsubscribe.forEach((u) => u());
  }, [entries]);
}

function ResolveMultipleMatchesDialog({ entry }: { entry: FlightPlanTextEntry }): ReactNode {
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{`Choose which ${entry.text}`}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <Box sx={{ width: 300, maxWidth: '100%' }}>
          {entry.candidates.map((point, i) => (
            <CardActionArea
              key={i}
              data-testid="candidate"
              onClick={() => {
                entry.resolveWithNavElement(point);
                close();
              }}
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 2, px: 2, py: 1, borderRadius: 2, minHeight: 56 }}
            >
              {imageFor(point)}
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="titleLarge" component="div">
                  {point.shortIdentifier}
                </Typography>
                <Typography variant="bodyMedium" component="div" color="text.secondary">
                  {point.flightPlanDescription}
                </Typography>
              </Box>
            </CardActionArea>
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <CancelButton />
      </DialogActions>
    </>
  );
}

export function showResolveMultipleMatchesDialog(navigator: AppNavigator, entry: FlightPlanTextEntry): Promise<unknown> {
  return navigator.showDialog(() => <ResolveMultipleMatchesDialog entry={entry} />);
}

function entryIcon(entry: FlightPlanTextEntry): ReactNode {
  if (entry.isResolvedAirway) return AssetImageFor.reference(airwayIconAsset);
  if (entry.isResolvedPoint) return imageFor(entry.resolvedElement.navElement);
  return null;
}

/** The entries of the plan that are not deleted, one row each, in plan order. */
export function FlightPlanEditListWidget({ flightPlan }: { flightPlan: FlightPlan }): ReactNode {
  const navigator = useNavigator();
  useListenable(flightPlan);
  const visibleEntries = flightPlan.textEntries.filter((e) => e.state !== FlightPlanTextEntryState.deleted);
  useEntries(visibleEntries);
  return (
    <Box data-testid="entry-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1, pb: 2 }}>
      {visibleEntries.map((entry, i) => {
        const subtitle = entrySubtitle(entry);
        return (
          <Card key={i} data-testid="entry-row" data-text={entry.text} sx={{ my: 0.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 64, px: 2, py: 1 }}>
              <Box sx={{ width: 30, height: 30, flex: '0 0 30px' }}>{entryIcon(entry)}</Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleLarge" component="div" sx={{ color: entry.isResolved ? undefined : red, overflowWrap: 'anywhere' }}>
                  {entry.text}
                </Typography>
                {subtitle !== '' ? (
                  <Typography variant="bodyMedium" component="div" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                    {subtitle}
                  </Typography>
                ) : null}
              </Box>
              {entry.state === FlightPlanTextEntryState.multipleMatches ? (
                <OutlinedButton label="Resolve" onClick={() => void showResolveMultipleMatchesDialog(navigator, entry)} />
              ) : null}
            </Box>
          </Card>
        );
      })}
    </Box>
  );
}

function SaveFlightPlanDialog({ editor }: { editor: FlightPlanEditor }): ReactNode {
  const close = useCloseRoute();
  const [name, setName] = useState(() => editor.suggestedName());
  const save = (): void => {
    editor.attemptSaveWithName(name).then(
      (saved) => {
        if (saved) close();
      },
      () => undefined,
    );
  };
  return (
    <>
      <DialogTitle>Save flight plan</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Name', enterKeyHint: 'done', autoCorrect: 'off', spellCheck: false } }}
          sx={{ mt: 1, minWidth: 240 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="outlined" disabled={name.trim() === ''} onClick={save}>
          <Typography variant="labelLarge">Save</Typography>
        </Button>
      </DialogActions>
    </>
  );
}

export function showSaveFlightPlanDialog(navigator: AppNavigator, editor: FlightPlanEditor): Promise<unknown> {
  return navigator.showDialog(() => <SaveFlightPlanDialog editor={editor} />);
}

const planKeys = new WeakMap<FlightPlan, number>();
let nextPlanKey = 1;

/** A key per plan object, so that an edit page is keyed by the plan it edits. */
export function flightPlanKey(plan: FlightPlan): number {
  let key = planKeys.get(plan);
  if (key === undefined) {
    key = nextPlanKey++;
    planKeys.set(plan, key);
  }
  return key;
}

/**
 * The route's page: it takes the plan that is loaded when the route is
 * opened and keeps editing that one while it is open.
 */
export function FlightPlanEditRoute({ navigationBloc }: { navigationBloc: NavigationBloc }): ReactNode {
  const [plan] = useState(() => navigationBloc.loadedFlightPlan);
  return <FlightPlanEditPage key={flightPlanKey(plan)} flightPlan={plan} />;
}

export function FlightPlanEditPage({ flightPlan }: { flightPlan: FlightPlan }): ReactNode {
  const bloc = useNavigationBloc();
  const navigator = useNavigator();
  const [editor] = useState(() => new FlightPlanEditor(flightPlan, bloc, navigator));
  useListenable(editor.editingFlightPlan);
  usePopGuard(() => editor.mayLeave());
  const logger = Logger.get('FlightPlanPage');

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar
        title="Edit flight plan"
        actions={
          <>
            <IconButton
              aria-label="Load flight plan"
              title="Load flight plan"
              disabled={bloc.flightPlans.length === 0}
              onClick={() => {
                editor.loadFromCatalog().catch((e) => logger.warning(`Loading from the catalog failed: ${e}`));
              }}
              sx={{ width: 48, height: 48 }}
            >
              <DownloadIcon />
            </IconButton>
            <IconButton
              aria-label="Save flight plan"
              title="Save flight plan"
              disabled={!editor.canSave}
              onClick={() => void showSaveFlightPlanDialog(navigator, editor)}
              sx={{ width: 48, height: 48 }}
            >
              <UploadIcon />
            </IconButton>
          </>
        }
      />
      <FlightPlanEditWidget
        editor={editor}
        onDone={() => {
          editor.userTapsDone().catch((e) => logger.warning(`Done failed: ${e}`));
        }}
      />
      <FlightPlanEditListWidget flightPlan={editor.editingFlightPlan} />
    </Box>
  );
}
