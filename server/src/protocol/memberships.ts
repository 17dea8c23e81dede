/*
 * Declares the endpoints around a project's access codes: the manager reads them, a builder joins
 * with one or leaves again. Two makers fix the tag and the role, and each declaration adds its own
 * input and answers.
 */
import { Type } from 'typebox';
import { Done, ProjectCodes, ProjectIdQuery } from './answers.js';
import { endpoints, formOf } from './endpoint.js';
import { guarded, notFound } from './refusals.js';

const manager = endpoints('memberships', 'project_manager');
/**
 * The role ends up as `x-role` beside the bearer requirement in both schemas made with this.
 */
const builder = endpoints('memberships', 'builder');

export const ProjectCodesList = manager('A project’s access codes, unused and used', {
  operationId: 'getProjectCodes', querystring: ProjectIdQuery, response: { 200: ProjectCodes, ...guarded, 404: notFound },
});

export const ProjectAdd = builder('Join a project with an access code', {
  operationId: 'addBuilderProject',
  form: formOf({ code: Type.String({ description: 'five-digit access code' }) }, ['code']),
  response: { 200: Done, ...guarded },
});

export const ProjectLeave = builder('Leave a joined project', {
  operationId: 'projectLeave', form: formOf({ project_id: Type.String({ description: 'the project' }) }, ['project_id']), response: { 200: Done, ...guarded, 404: notFound },
});
