import { Type } from 'typebox';
import { BuilderProject, Done, IdQuery, Project } from './answers.js';
import { endpoint, FileContent, formOf } from './endpoint.js';
import { TEXT_LIMITS } from './limits.js';
import { guarded, notFound, uploadAnswers } from './refusals.js';

/** The project form; the description follows MAX_TEXT_CHARS. */
export const projectForm = (withId: boolean, longText: number) =>
  formOf(
    {
      ...(withId ? { id: Type.String({ description: 'the project' }) } : {}),
      address: Type.String({ description: 'street and number; also the title', maxLength: TEXT_LIMITS.address }),
      description: Type.String({ description: 'information text', maxLength: longText }),
      city: Type.String({ description: 'city, used for the weather', maxLength: TEXT_LIMITS.city }),
      cover: { ...FileContent, description: 'cover picture (JPEG, PNG or WebP)' },
      'documents[]': Type.Array(FileContent, { description: 'documents (PDF or DOCX), in order; the whole set replaces the old one' }),
    },
    [...(withId ? ['id'] : []), 'address', 'description', 'city', 'cover'],
  );

export const ProjectList = endpoint({
  operationId: 'getAllProjects',
  summary: "The manager's projects",
  tag: 'projects',
  access: 'project_manager',
  response: { 200: Type.Object({ data: Type.Array(Project) }), ...guarded },
});

export const BuilderProjectList = endpoint({
  operationId: 'getAllBuilderProjects',
  summary: 'The projects the building owner has joined',
  tag: 'projects',
  access: 'builder',
  response: { 200: Type.Object({ data: Type.Array(BuilderProject) }), ...guarded },
});

export const projectCreate = (longText: number) =>
  endpoint({
    operationId: 'createProject',
    summary: 'Create a project',
    tag: 'projects',
    access: 'project_manager',
    form: projectForm(false, longText),
    response: { 200: Done, ...guarded, ...uploadAnswers },
  });

export const projectUpdate = (longText: number) =>
  endpoint({
    operationId: 'updateProject',
    summary: 'Replace a project’s fields, cover and documents',
    tag: 'projects',
    access: 'project_manager',
    form: projectForm(true, longText),
    response: { 200: Done, ...guarded, 404: notFound, ...uploadAnswers },
  });

export const ProjectDelete = endpoint({
  operationId: 'deleteProject',
  summary: 'Delete a project with its milestones and files',
  tag: 'projects',
  access: 'project_manager',
  querystring: IdQuery,
  response: { 200: Done, ...guarded, 404: notFound },
});

export const ProjectPercentage = endpoint({
  operationId: 'updateProjectPercentage',
  summary: 'Set a project’s progress',
  tag: 'projects',
  access: 'project_manager',
  form: formOf(
    { project_id: Type.String({ description: 'the project' }), percentage: Type.String({ description: 'whole number from 0 to 100' }) },
    ['project_id', 'percentage'],
  ),
  response: { 200: Done, ...guarded, 404: notFound },
});
