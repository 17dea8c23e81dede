import { useEffect, useMemo, useRef, useState } from 'react';
import type { ProjectMilestoneModel, ProjectModel } from '../../model';
import type { ImageSource } from '../../platform/camera';
import { userUseCase } from '../../platform/services';
import { logException } from '../../ui/backendRoad';
import { dismissKeyboard } from '../../ui/form';
import { hideEasyLoading, showEasyloaging } from '../../ui/loading';
import { SOMETHING_WENT_WRONG } from '../../ui/messages';
import { useNav } from '../../ui/nav';
import { showToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { routes } from '../routes';
import { calendarDate, milestoneDateRange, parseIsoDate, sentDate, shownDate, type CalendarDate } from './milestoneDates';
import { usePhotoPicker } from './usePhotoPicker';

const MAX_PHOTOS = 6;
const SAVED_ROUTE_DELAY_MS = 400;

/** The milestone form's state, its photos, and saving; an update sends every photo again. */
export function useMilestoneForm(project: ProjectModel, milestone: ProjectMilestoneModel | undefined) {
  const nav = useNav();
  const remoteImages = useMemo(() => (milestone?.images ?? []).filter((d) => d !== null), [milestone]);
  const range = useMemo(() => milestoneDateRange(calendarDate(new Date())), []);
  const picker = usePhotoPicker();
  const photos = picker.photos;
  // Plain squares stand where the milestone's photos will be, until the first arrives.
  const [placeholders, setPlaceholders] = useState(remoteImages.length);
  const [title, setTitle] = useState('');
  const [brief, setBrief] = useState('');
  const [detail, setDetail] = useState('');
  const [dateShown, setDateShown] = useState('');
  const [dateSent, setDateSent] = useState<string>();
  const [pickerPosition, setPickerPosition] = useState<CalendarDate>(() => calendarDate(new Date()));
  const [pickerOpen, setPickerOpen] = useState(false);
  // Ends when every copy of the milestone's photos has arrived or failed.
  const filling = useRef<Promise<unknown>>(Promise.resolve());
  // What the form holds now, for a save that first waited for the copies.
  const form = useRef({ photos, title, brief, dateSent, detail });
  form.current = { photos, title, brief, dateSent, detail };

  const photoTiles = photos.length + placeholders;

  const urlToFile = async (url: string | undefined, recordIndex: number) => {
    if (await picker.fetchRemote(url, recordIndex)) setPlaceholders(0);
  };

  const updateImages = async () => {
    void showEasyloaging();
    // All at once, without waiting for one before starting the next.
    await Promise.all(remoteImages.map((d, i) => urlToFile(d.url, i).catch(logException)));
    setPlaceholders(0);
    void hideEasyLoading();
  };

  const setData = (m: ProjectMilestoneModel) => {
    setTitle(m.description ?? '');
    setBrief(m.breif_description ?? '');
    setDetail(m.detail_information ?? '');
    // A text that is no date is dropped: saving then asks for one instead of sending it.
    const date = parseIsoDate(m.milestone_date);
    if (!date) return;
    setDateShown(shownDate(date));
    setPickerPosition(date);
    setDateSent(m.milestone_date);
  };

  useEffect(() => {
    if (!milestone) return;
    if (remoteImages.length > 0) filling.current = updateImages().catch(logException);
    setData(milestone);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- fills the form once from the milestone it opened with

  const onAddTile = (source: ImageSource) => {
    if (photoTiles >= MAX_PHOTOS) return showToast('You can only select 6 images!');
    picker.pick(source).catch(logException);
  };

  const onDatePicked = (text: string) => {
    const date = parseIsoDate(text);
    if (!date) return;
    setDateShown(shownDate(date));
    setDateSent(sentDate(date));
    setPickerPosition(date);
  };

  const checkValidation = useBackendAction(
    () => {
      const { photos, title, brief, dateSent, detail } = form.current;
      const files = photos.map((p) => p.path);
      const projectId = project.id ?? 0n;
      return milestone
        ? userUseCase().updateMilestone(milestone.id ?? 0n, projectId, title, brief, dateSent!, detail, files)
        : userUseCase().createMilestone(projectId, title, brief, dateSent!, detail, files);
    },
    {
      invalid: async () => {
        dismissKeyboard();
        // An update sends every photo again: saving before the copies are in would drop photos.
        await filling.current;
        const { photos, title, brief, dateSent } = form.current;
        if (photos.length === 0) return 'Please select any image!';
        if (title.length < 3) return 'Bezeichnung should be greater than 2 character!';
        if (brief.length < 3) return 'kurzbeschreibung should be greater than 2 character!';
        if (!dateSent) return 'Please enter datum!';
      },
      // An answer that does not say it worked is not taken for success.
      refusal: (answer) => (answer.error === true ? 'Please fill all fields!' : answer.error !== false ? SOMETHING_WENT_WRONG : undefined),
      success: async () => {
        showToast(milestone ? 'Milestone Updated Successfully' : 'Milestone Created Successfully');
        await new Promise((done) => setTimeout(done, SAVED_ROUTE_DELAY_MS));
        await nav.push(routes.managerHome());
      },
    },
  );

  return {
    range,
    photos,
    photoTiles,
    onAddTile,
    deleteFile: picker.remove,
    fields: { title, setTitle, brief, setBrief, detail, setDetail, dateShown },
    datePicker: { open: pickerOpen, setOpen: setPickerOpen, position: pickerPosition, onDatePicked },
    checkValidation,
  };
}
