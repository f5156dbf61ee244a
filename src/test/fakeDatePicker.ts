import { NativeModules } from 'react-native';

/**
 * Android's date and time dialogs, in place of the date picker's native modules, which Node has
 * not got (the library asks for them as it loads). The library's own Android code runs on top:
 * it turns the app's options into the native ones and the native answer into the `Date` the app
 * gets. Each open dialog waits for the test, and answers as Android's does: the date dialog keeps
 * the hour and minute of the time it opened on, the time dialog keeps its day, and both drop the
 * seconds.
 */
type Answer =
  | { action: 'dateSetAction' | 'timeSetAction'; timestamp: number; utcOffset: number }
  | { action: 'dismissedAction' };

export type PickerDialog = {
  mode: 'date' | 'time';
  /** The time the dialog opened on. */
  value: Date;
  isOpen: boolean;
  /** Chooses a day; `month` counts from 0, as `Date` does. */
  pickDate(year: number, month: number, day: number): void;
  pickTime(hour: number, minute: number): void;
  /** Back, Cancel or a tap outside the dialog. */
  dismiss(): void;
};

const dialogs: PickerDialog[] = [];

/** Every dialog opened since the test began, first first. */
export function pickerDialogs(): readonly PickerDialog[] {
  return dialogs;
}

function openDialog(mode: PickerDialog['mode'], options: { value: number }): Promise<Answer> {
  return new Promise((resolve) => {
    const value = new Date(options.value);
    const answer = (result: Answer) => {
      if (!dialog.isOpen) throw new Error(`The ${mode} dialog is closed already.`);
      dialog.isOpen = false;
      resolve(result);
    };
    const set = (at: Date) =>
      answer({
        action: mode === 'date' ? 'dateSetAction' : 'timeSetAction',
        timestamp: at.getTime(),
        utcOffset: -at.getTimezoneOffset(),
      });
    const dialog: PickerDialog = {
      mode,
      value,
      isOpen: true,
      pickDate: (year, month, day) =>
        set(new Date(year, month, day, value.getHours(), value.getMinutes())),
      pickTime: (hour, minute) =>
        set(new Date(value.getFullYear(), value.getMonth(), value.getDate(), hour, minute)),
      dismiss: () => answer({ action: 'dismissedAction' }),
    };
    dialogs.push(dialog);
  });
}

function nativePicker(mode: PickerDialog['mode']) {
  return {
    open: (options: { value: number }) => openDialog(mode, options),
    async dismiss() {
      const open = dialogs.filter((dialog) => dialog.isOpen && dialog.mode === mode);
      for (const dialog of open) dialog.dismiss();
      return open.length > 0;
    },
  };
}

/** Puts the dialogs where the library looks for its native modules, before it first loads. */
export function installFakeDatePicker(): void {
  Object.assign(NativeModules, {
    RNCDatePicker: nativePicker('date'),
    RNCTimePicker: nativePicker('time'),
    RNCMaterialDatePicker: nativePicker('date'),
    RNCMaterialTimePicker: nativePicker('time'),
  });
}

export function resetFakeDatePicker(): void {
  dialogs.length = 0;
}
