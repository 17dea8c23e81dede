import { Type } from 'typebox';
import { Done, IdQuery, Milestones, ProjectIdQuery } from './answers.js';
import { endpoint, FileContent, formOf } from './endpoint.js';
import { TEXT_LIMITS } from './limits.js';
import { guarded, notFound, unauthenticated, uploadAnswers } from './refusals.js';

/** The milestone form; the detail information follows MAX_TEXT_CHARS. */
export const milestoneForm = (withId: boolean, longText: number) =>
  formOf(
    {
      ...(withId ? { id: Type.String({ description: 'the milestone' }) } : {}),
      project_id: Type.String({ description: 'the project' }),
      description: Type.String({ description: 'title', maxLength: TEXT_LIMITS.milestoneDescription }),
      breif_description: Type.String({ description: 'short text', maxLength: TEXT_LIMITS.briefDescription }),
      milestone_date: Type.String({ description: 'date, year-month-day (2021-6-5 or 2021-06-05)' }),
      detail_information: Type.String({ description: 'detailed text', maxLength: longText }),
      'images[]': Type.Array(FileContent, { description: 'photos (JPEG, PNG or WebP), at most six, in order; the whole set replaces the old one' }),
    },
    [...(withId ? ['id'] : []), 'project_id', 'description', 'milestone_date'],
  );

const writeAnswers = { 200: Done, ...guarded, 404: notFound, ...uploadAnswers };

export const MilestoneList = endpoint({
  operationId: 'getProjectmilestones',
  summary: 'A project’s milestones by date',
  tag: 'milestones',
  access: 'any',
  querystring: ProjectIdQuery,
  response: { 200: Milestones, 401: unauthenticated, 404: notFound },
});

export const milestoneCreate = (longText: number) =>
  endpoint({
    operationId: 'createMilestone',
    summary: 'Create a milestone',
    tag: 'milestones',
    access: 'project_manager',
    form: milestoneForm(false, longText),
    response: writeAnswers,
  });

export const milestoneUpdate = (longText: number) =>
  endpoint({
    operationId: 'updateMilestone',
    summary: 'Replace a milestone’s texts, date and photos',
    tag: 'milestones',
    access: 'project_manager',
    form: milestoneForm(true, longText),
    response: writeAnswers,
  });

export const MilestoneDelete = endpoint({
  operationId: 'deleteMilestone',
  summary: 'Delete a milestone with its photos',
  tag: 'milestones',
  access: 'project_manager',
  querystring: IdQuery,
  response: { 200: Done, ...guarded, 404: notFound },
});
