/**
 * Dialogs, bottom sheets, menus and pickers are popup routes: they sit in the navigator's
 * history like any route (the back button closes them, observers see them, and `pop(result)`
 * inside them answers the promise the caller awaits), and the routes below stay visible.
 * Snack bars are not routes; they queue in the navigator's overlay layer.
 */
import { useState, type ReactNode } from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { debugPrint } from '../utils/log';
import { AppRoute, type RouteSettings } from './route';
import { navigatorKey } from './navigator_key';
import type { NavigatorState } from './navigator_state';
import { useRoutePhase, useNavigator } from './navigator';
import type { SnackBarClosedReason, SnackBarOptions } from './snack_bar';

/** Matches MUI's own fade and slide, so the route leaves when its widget has. */
export const POPUP_IN_MS = 225;
export const POPUP_OUT_MS = 195;

/** Closes the popup with a result (whether or not it is still on top). */
export type ClosePopup<T> = (result?: T) => void;

export interface PopupOptions {
  /** Defaults to the app's navigator. */
  navigator?: NavigatorState | null;
  settings?: RouteSettings;
}

function pushPopup<T>(options: PopupOptions, view: (close: ClosePopup<T>) => ReactNode): Promise<T | undefined> {
  const nav = options.navigator ?? navigatorKey.currentState;
  if (!nav) {
    debugPrint('[Navigator] no navigator for a popup');
    return Promise.resolve(undefined);
  }
  const route: AppRoute<T> = new AppRoute<T>({
    kind: 'popup',
    settings: options.settings,
    transitionDuration: POPUP_IN_MS,
    reverseTransitionDuration: POPUP_OUT_MS,
    builder: () => view(close),
  });
  function close(result?: T): void {
    const owner = route.navigator;
    if (!owner || !route.isActive) return;
    if (owner.top === route) owner.pop(result);
    else owner.removeRoute(route, result);
  }
  return nav.push(route);
}

// ---- dialogs ----

export interface DialogOptions extends PopupOptions {
  /** A tap on the dim barrier closes it (default true). */
  barrierDismissible?: boolean;
  dialogProps?: Partial<Omit<DialogProps, 'open' | 'onClose' | 'children'>>;
}

/** Shows a dialog; the builder gives its inside (title, content, actions). */
export function showAppDialog<T = unknown>(builder: (close: ClosePopup<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  return pushPopup<T>(options, (close) => (
    <DialogView barrierDismissible={options.barrierDismissible ?? true} dialogProps={options.dialogProps}>
      {builder(close)}
    </DialogView>
  ));
}

function DialogView(props: { barrierDismissible: boolean; dialogProps?: DialogOptions['dialogProps']; children: ReactNode }) {
  const nav = useNavigator();
  const phase = useRoutePhase();
  return (
    <Dialog
      {...props.dialogProps}
      open={phase !== 'exiting'}
      disablePortal
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !props.barrierDismissible) return;
        void nav.maybePop();
      }}
    >
      {props.children}
    </Dialog>
  );
}

/** A two-button question; resolves true only for the confirming button. */
export async function showConfirmDialog(
  options: PopupOptions & { title?: string; message: ReactNode; confirmLabel?: string; cancelLabel?: string; destructive?: boolean },
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(
    (close) => (
      <>
        {options.title ? <DialogTitle>{options.title}</DialogTitle> : null}
        <DialogContent>{options.message}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{options.cancelLabel ?? 'Cancel'}</Button>
          <Button color={options.destructive ? 'error' : 'primary'} onClick={() => close(true)}>
            {options.confirmLabel ?? 'OK'}
          </Button>
        </DialogActions>
      </>
    ),
    options,
  );
  return answer === true;
}

// ---- bottom sheets ----

export interface BottomSheetOptions extends PopupOptions {
  /** A tap on the barrier or a swipe closes it (default true). */
  isDismissible?: boolean;
  /**
   * The sheet sizes and draws itself (its own height, rounded top and background): the
   * drawer's paper is transparent and may take the whole height.
   */
  selfSized?: boolean;
}

export function showAppBottomSheet<T = unknown>(builder: (close: ClosePopup<T>) => ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
  return pushPopup<T>(options, (close) => (
    <BottomSheetView isDismissible={options.isDismissible ?? true} selfSized={options.selfSized ?? false}>
      {builder(close)}
    </BottomSheetView>
  ));
}

const SELF_SIZED_PAPER = { bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none', maxHeight: '100%', overflow: 'visible' };

function BottomSheetView(props: { isDismissible: boolean; selfSized: boolean; children: ReactNode }) {
  const nav = useNavigator();
  const phase = useRoutePhase();
  return (
    <Drawer
      anchor="bottom"
      open={phase !== 'exiting'}
      ModalProps={{ disablePortal: true, keepMounted: false }}
      slotProps={{ paper: { sx: props.selfSized ? SELF_SIZED_PAPER : { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90%' } } }}
      onClose={() => {
        if (props.isDismissible) void nav.maybePop();
      }}
    >
      {props.children}
    </Drawer>
  );
}

// ---- menus ----

export interface MenuEntry<T> {
  value: T;
  label: ReactNode;
  disabled?: boolean;
}

export interface MenuOptions<T> extends PopupOptions {
  /** Page coordinates of the menu's top-left corner. */
  position: { left: number; top: number };
  items: readonly MenuEntry<T>[];
}

/** A menu at a point; resolves with the chosen value, or undefined when dismissed. */
export function showAppMenu<T>(options: MenuOptions<T>): Promise<T | undefined> {
  return pushPopup<T>(options, (close) => <MenuView position={options.position} items={options.items} onPick={close} />);
}

function MenuView<T>(props: { position: { left: number; top: number }; items: readonly MenuEntry<T>[]; onPick: ClosePopup<T> }) {
  const nav = useNavigator();
  const phase = useRoutePhase();
  return (
    <Menu
      open={phase !== 'exiting'}
      disablePortal
      anchorReference="anchorPosition"
      anchorPosition={props.position}
      onClose={() => void nav.maybePop()}
    >
      {props.items.map((item, i) => (
        <MenuItem key={i} disabled={item.disabled} onClick={() => props.onPick(item.value)}>
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  );
}

// ---- date and time pickers ----

export interface DatePickerOptions extends PopupOptions {
  initialDate: Date;
  firstDate?: Date;
  lastDate?: Date;
  title?: string;
}

/** Resolves with the chosen day (local midnight), or null when cancelled. */
export async function showAppDatePicker(options: DatePickerOptions): Promise<Date | null> {
  const picked = await showAppDialog<Date>(
    (close) => (
      <FieldPicker
        title={options.title ?? 'Select date'}
        type="date"
        initial={toDateInput(options.initialDate)}
        min={options.firstDate ? toDateInput(options.firstDate) : undefined}
        max={options.lastDate ? toDateInput(options.lastDate) : undefined}
        parse={parseDateInput}
        onDone={close}
      />
    ),
    options,
  );
  return picked ?? null;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export async function showAppTimePicker(options: PopupOptions & { initialTime: TimeOfDay; title?: string }): Promise<TimeOfDay | null> {
  const picked = await showAppDialog<TimeOfDay>(
    (close) => (
      <FieldPicker
        title={options.title ?? 'Select time'}
        type="time"
        initial={`${pad2(options.initialTime.hour)}:${pad2(options.initialTime.minute)}`}
        parse={parseTimeInput}
        onDone={close}
      />
    ),
    options,
  );
  return picked ?? null;
}

function FieldPicker<T>(props: {
  title: string;
  type: 'date' | 'time';
  initial: string;
  min?: string;
  max?: string;
  parse: (text: string) => T | null;
  onDone: ClosePopup<T>;
}) {
  const [text, setText] = useState(props.initial);
  const value = props.parse(text);
  const inRange = value !== null && (!props.min || text >= props.min) && (!props.max || text <= props.max);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          type={props.type}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { min: props.min, max: props.max } }}
          fullWidth
          autoFocus
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onDone(undefined)}>Cancel</Button>
        <Button disabled={!inRange} onClick={() => props.onDone(value ?? undefined)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function toDateInput(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function parseDateInput(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d : null;
}

export function parseTimeInput(text: string): TimeOfDay | null {
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

// ---- snack bars ----

/** Shows a short message at the bottom; resolves when it closes. */
export function showSnackBar(
  message: string,
  options: SnackBarOptions & { navigator?: NavigatorState | null } = {},
): Promise<SnackBarClosedReason> {
  const nav = options.navigator ?? navigatorKey.currentState;
  if (!nav) return Promise.resolve('remove');
  return nav.snackBars.show(message, options);
}

export function hideCurrentSnackBar(navigator?: NavigatorState | null): void {
  (navigator ?? navigatorKey.currentState)?.snackBars.hideCurrent();
}
