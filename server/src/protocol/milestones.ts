/*
 * Declares listing, creating, replacing and deleting a project's milestones. Create and update
 * share one form builder, whose flag adds the milestone's id. Both are functions because the
 * long-text limit is handed in by the caller, while the list and delete schemas are constants
 * built on load.
 */
import { Type } from 'typebox';
import { Done, IdQuery, Milestones, ProjectIdQuery } from './answers.js';
import { endpoints, FileContent, formOf } from './endpoint.js';
import { TEXT_LIMITS } from './limits.js';
import { guarded, notFound, unauthenticated, uploadAnswers } from './refusals.js';

/** The milestone form; the detail information follows MAX_TEXT_CHARS. */
const milestoneForm = (withId: boolean, longText: number) =>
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

/**
 * Shared by create and update; delete takes no form and leaves the upload answers out.
 */
const writeAnswers = { 200: Done, ...guarded, 404: notFound, ...uploadAnswers };

const manager = endpoints('milestones', 'project_manager');

/**
 * Access 'any' asks for a bearer token but sets no `x-role`, hence a 401 and no 403.
 */
export const MilestoneList = endpoints('milestones', 'any')('A project’s milestones by date', {
  operationId: 'getProjectmilestones', querystring: ProjectIdQuery, response: { 200: Milestones, 401: unauthenticated, 404: notFound },
});

/**
 * Required here are project_id, description and milestone_date; the short text, the details and
 * the photos may be left out.
 */
export const milestoneCreate = (longText: number) =>
  manager('Create a milestone', { operationId: 'createMilestone', form: milestoneForm(false, longText), response: writeAnswers });
/**
 * With `true`, `id` comes first among both the fields and the required names, which keeps formOf's
 * wire order.
 */
export const milestoneUpdate = (longText: number) =>
  manager('Replace a milestone’s texts, date and photos', { operationId: 'updateMilestone', form: milestoneForm(true, longText), response: writeAnswers });

export const MilestoneDelete = manager('Delete a milestone with its photos', {
  operationId: 'deleteMilestone', querystring: IdQuery, response: { 200: Done, ...guarded, 404: notFound },
});
