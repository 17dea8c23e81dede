import { Type } from 'typebox';
import { Done, ProjectCodes, ProjectIdQuery } from './answers.js';
import { endpoint, formOf } from './endpoint.js';
import { guarded, notFound } from './refusals.js';

export const ProjectCodesList = endpoint({
  operationId: 'getProjectCodes',
  summary: 'A project’s access codes, unused and used',
  tag: 'memberships',
  access: 'project_manager',
  querystring: ProjectIdQuery,
  response: { 200: ProjectCodes, ...guarded, 404: notFound },
});

export const ProjectAdd = endpoint({
  operationId: 'addBuilderProject',
  summary: 'Join a project with an access code',
  tag: 'memberships',
  access: 'builder',
  form: formOf({ code: Type.String({ description: 'five-digit access code' }) }, ['code']),
  response: { 200: Done, ...guarded },
});

export const ProjectLeave = endpoint({
  operationId: 'projectLeave',
  summary: 'Leave a joined project',
  tag: 'memberships',
  access: 'builder',
  form: formOf({ project_id: Type.String({ description: 'the project' }) }, ['project_id']),
  response: { 200: Done, ...guarded, 404: notFound },
});
