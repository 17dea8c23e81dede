/*
 * Checks the toast's state without drawing anything: show puts a message with its own id into an
 * observable state, and a timer, hide or hideIf sets it back to null. The timing test runs on a
 * mocked clock, so its milliseconds are exact.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ToastController, TOAST_DURATION_MS } from '../../src/ui/toastState';

describe('the app-wide toast', () => {
  test('is shown for 2 seconds', () => assert.equal(TOAST_DURATION_MS, 2000));

  test('a new toast replaces the visible one at once, and the last stays its full time', (t) => {
    // Enabled before the first show, so the toast's timer already runs on the mocked clock.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const toast = new ToastController(120);
    const seen: (string | null)[] = [];
    toast.state.subscribe(() => seen.push(toast.state.get()?.message ?? null));
    toast.show('Email is invalid!');
    t.mock.timers.tick(80);
    toast.show('Password length must be greater than 6 character!');
    assert.equal(toast.state.get()?.message, 'Password length must be greater than 6 character!');
    // 160 ms after the first: the first one's timer must not hide the second.
    t.mock.timers.tick(80);
    assert.equal(toast.state.get()?.message, 'Password length must be greater than 6 character!');
    // The second toast came at 80 ms and lasts 120, so it is due to go at 200. The clock is now at
    // 160; 39 more make 199, still shown, and the next tick hides it.
    t.mock.timers.tick(39);
    assert.equal(toast.state.get()?.message, 'Password length must be greater than 6 character!', 'shown until its own 120 ms are up');
    t.mock.timers.tick(1);
    assert.equal(toast.state.get(), null);
    // No null stands between the two messages, so subscribers never see a gap when one replaces
    // the other.
    assert.deepEqual(seen, ['Email is invalid!', 'Password length must be greater than 6 character!', null]);
  });

  test('the same message shown twice counts as a new toast', () => {
    const toast = new ToastController(50);
    toast.show('Something went wrong!');
    const first = toast.state.get()!.id;
    toast.show('Something went wrong!');
    // The text is equal, so the id is what tells the two apart.
    assert.notEqual(toast.state.get()!.id, first);
    toast.hide();
    assert.equal(toast.state.get(), null);
  });

  test('hideIf hides only the toast it names, not one shown after it', () => {
    const toast = new ToastController(1000);
    const first = toast.show('No Any milestone found!');
    toast.hideIf(first);
    assert.equal(toast.state.get(), null);
    const second = toast.show('No Any milestone found!');
    toast.show('Something went wrong!');
    // The id is out of date by now, because a later toast took its place.
    toast.hideIf(second);
    assert.equal(toast.state.get()?.message, 'Something went wrong!');
    // A caller that has no toast to name can pass undefined, and the visible one stays.
    toast.hideIf(undefined);
    assert.equal(toast.state.get()?.message, 'Something went wrong!');
    toast.hide();
  });

  test('a message that would be empty says "Something went wrong!"', () => {
    const toast = new ToastController(50);
    // Blank text counts as empty too, such as two spaces and a line break.
    for (const message of ['', '  \n', undefined, null]) {
      toast.show(message);
      assert.equal(toast.state.get()?.message, 'Something went wrong!', JSON.stringify(message));
    }
    toast.show(' Code ungültig ');
    assert.equal(toast.state.get()?.message, ' Code ungültig ', 'a text is shown as it came');
    toast.hide();
  });
});
