/*
 * Holds the state behind the diary form and does its saving, signing and deleting. The fields
 * start from the opened entry, or blank with today's Berlin date, and its stored photos are copied
 * into the photo picker once after mounting. A save first waits for those copies, then checks and
 * sends what the form holds at that moment. The answers to saving and signing replace `entry` and
 * go to the page below through onChange; a delete reports the id and closes the page.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { berlinDay, diaryInputProblem, normaliseTime, tradeInput, type DiaryEntryInput, type DiaryEntryModel, type TradeInput } from '../../model/diary';
import type { ProjectModel } from '../../model';
import type { ImageSource } from '../../platform/camera';
import { userUseCase } from '../../platform/services';
import { logException, refusedWith } from '../../ui/backendRoad';
import { confirmDialog } from '../../ui/confirmDialog';
import { dismissKeyboard } from '../../ui/form';
import { hideEasyLoading, showEasyloaging } from '../../ui/loading';
import { SOMETHING_WENT_WRONG } from '../../ui/messages';
import { useNav } from '../../ui/nav';
import { useSingleFlight } from '../../ui/singleFlight';
import { showToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import type { DiaryChange } from '../routes';
import { usePhotoPicker } from '../manager/usePhotoPicker';

const MAX_PHOTOS = 6;
/**
 * This one object stands for every blank row, so rows must be replaced and not changed in place;
 * setTrade copies the row it changes.
 */
const EMPTY_TRADE: TradeInput = { name: '', workers: '', hours: '' };

/** An answer with the entry is a success; a refusal says why; anything else went wrong. */
const entryRefusal = (answer: { error?: boolean; messages?: string; data?: DiaryEntryModel }) =>
  refusedWith(answer) ?? (answer.data ? undefined : SOMETHING_WENT_WRONG);

/** The entry form's state, its photos, and its three writes; a save sends the whole entry and every photo. */
export function useDiaryEntryForm(project: ProjectModel, opened: DiaryEntryModel | undefined, onChange: ((change: DiaryChange) => void) | undefined) {
  const nav = useNav();
  // Starts as the opened entry and is replaced by the server's answer after a save or a signature.
  // The id of a first save arrives this way, so the next save is sent with it and signing and
  // deleting become possible.
  const [entry, setEntry] = useState(opened);
  const remotePhotos = useMemo(() => (opened?.photos ?? []).filter((d) => d !== null), [opened]);
  const picker = usePhotoPicker();
  // Reserves tiles for the stored photos while they are being copied. With four stored photos the
  // count starts at 4, so the limit of 6 already takes them into account before the first copy
  // lands.
  const [placeholders, setPlaceholders] = useState(remotePhotos.length);
  const [day, setDay] = useState(() => opened?.day ?? berlinDay());
  const [startTime, setStartTime] = useState(opened?.start_time ?? '');
  const [endTime, setEndTime] = useState(opened?.end_time ?? '');
  const [weatherNote, setWeatherNote] = useState(opened?.weather_note ?? '');
  const [trades, setTrades] = useState<TradeInput[]>(() => {
    // The form shows at least one trade row, so an entry without trades starts with a blank one.
    const stored = (opened?.trades ?? []).map(tradeInput);
    return stored.length > 0 ? stored : [EMPTY_TRADE];
  });
  const [workDone, setWorkDone] = useState(opened?.work_done ?? '');
  const [hindrance, setHindrance] = useState(opened?.hindrance ?? '');
  const [hindranceNotified, setHindranceNotified] = useState(opened?.hindrance_notified ?? false);
  const [deliveries, setDeliveries] = useState(opened?.deliveries ?? '');
  const [visitors, setVisitors] = useState(opened?.visitors ?? '');
  // Ends when every copy of the entry's photos has arrived or failed.
  const filling = useRef<Promise<unknown>>(Promise.resolve());

  const input: DiaryEntryInput = {
    id: entry?.id,
    projectId: project.id ?? 0n,
    day,
    startTime: normaliseTime(startTime),
    endTime: normaliseTime(endTime),
    workDone,
    trades,
    hindrance,
    hindranceNotified,
    deliveries,
    visitors,
    weatherNote,
  };
  // What the form holds now, for a save that first waited for the copies.
  const form = useRef({ input, photos: picker.photos });
  // Refreshed on each render. A save that has waited for the copies still runs in the closure of
  // an older render, where `input` and the photos would be out of date; through the ref it reads
  // the current ones.
  form.current = { input, photos: picker.photos };
  const photoTiles = picker.photos.length + placeholders;

  useEffect(() => {
    // Without stored photos no loading indicator appears, and `filling` stays the resolved promise
    // it started as, so a save does not wait.
    if (remotePhotos.length === 0) return;
    const fill = async () => {
      void showEasyloaging();
      // All at once; each lands at its place in the entry's order.
      await Promise.all(remotePhotos.map((d, i) => picker.fetchRemote(d.url, i).catch(logException)));
      // Reached even when a copy fails, because each copy catches its own error and Promise.all
      // does not reject. The reserved tiles are given up together, once all copies have settled.
      setPlaceholders(0);
      void hideEasyLoading();
    };
    // Kept so that a save can wait for it. The catch means that this promise does not reject, so
    // waiting for it cannot break off the save.
    filling.current = fill().catch(logException);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- copies the entry's photos once, from the entry it opened with

  const onAddTile = (source: ImageSource) => {
    // Counts the reserved tiles too, so a new photo cannot take the place of a stored one that is
    // still on its way.
    if (photoTiles >= MAX_PHOTOS) return showToast('You can only select 6 images!');
    picker.pick(source).catch(logException);
  };

  const setTrade = (index: number, field: keyof TradeInput, value: string) =>
    setTrades((list) => list.map((t, i) => (i === index ? { ...t, [field]: value } : t)));
  const addTrade = () => setTrades((list) => [...list, EMPTY_TRADE]);
  // Removing the only row leaves a blank one in its place, so the list never becomes empty.
  const removeTrade = (index: number) => setTrades((list) => (list.length > 1 ? list.filter((_, i) => i !== index) : [EMPTY_TRADE]));

  const saved = (answer: { data?: DiaryEntryModel }) => {
    setEntry(answer.data);
    onChange?.({ saved: answer.data! });
  };

  const saveMethod = useBackendAction(
    () => {
      // Read from the ref at the moment of sending; these names hide the outer `input`, which
      // belongs to the render in which the save was tapped.
      const { input, photos } = form.current;
      return userUseCase().saveDiaryEntry(input, photos.map((p) => p.path));
    },
    {
      invalid: async () => {
        dismissKeyboard();
        // A save sends every photo again: saving before the copies are in would drop photos.
        await filling.current;
        // Checked after the wait and on the ref, so edits made while the copies were arriving are
        // included in the check.
        return diaryInputProblem(form.current.input, berlinDay());
      },
      refusal: entryRefusal,
      success: (answer) => {
        saved(answer);
        showToast('Diary entry saved');
      },
    },
  );

  // Sends only the id, so the signature applies to the entry as stored; text typed since the last
  // save is not part of this call.
  const signMethod = useBackendAction((id: bigint) => userUseCase().signDiaryEntry(id), {
    refusal: entryRefusal,
    success: (answer) => {
      saved(answer);
      showToast('Diary entry signed');
    },
  });

  const deleteMethod = useBackendAction((id: bigint) => userUseCase().deleteDiaryEntry(id), {
    refusal: refusedWith,
    success: async (_answer, id) => {
      // The list below is told before the page closes, so the deleted day is already gone when it
      // comes back into view.
      onChange?.({ deleted: id });
      showToast('Diary entry deleted');
      await nav.pop();
    },
  });

  // The confirmations belong to the guarded action: a second tap cannot stack dialogs or sends.
  const sign = useSingleFlight(async () => {
    // An entry that was never saved has no id, so there is nothing to sign and no dialog opens.
    if (entry?.id === undefined) return;
    if (await confirmDialog('Unterschreiben', 'Sign this entry with your name? Later changes are kept as revisions.')) await signMethod(entry.id);
  });
  const remove = useSingleFlight(async () => {
    if (entry?.id === undefined) return;
    if (await confirmDialog('Delete', 'Would you like to delete this entry?')) await deleteMethod(entry.id);
  });

  // The fields go out as typed, while `input` holds the normalised times. The page therefore shows
  // the user's own text, and the normalised form is what a save sends.
  return {
    entry,
    photos: picker.photos,
    photoTiles,
    onAddTile,
    deletePhoto: picker.remove,
    fields: {
      day,
      setDay,
      startTime,
      setStartTime,
      endTime,
      setEndTime,
      weatherNote,
      setWeatherNote,
      workDone,
      setWorkDone,
      hindrance,
      setHindrance,
      hindranceNotified,
      setHindranceNotified,
      deliveries,
      setDeliveries,
      visitors,
      setVisitors,
    },
    trades: { list: trades, set: setTrade, add: addTrade, remove: removeTrade },
    save: saveMethod,
    sign,
    remove,
  };
}
