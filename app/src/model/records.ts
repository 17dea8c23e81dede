import { asObject, integer, mapForm, record, recordList, text, textList, type JsonObject } from './json';

type Fields<T> = { -readonly [K in keyof T as T[K] extends Function ? never : K]?: T[K] };

/** Base for records: plain values, built once and never changed. */
abstract class Record_ {
  /** Lets JSON serialisers print a record by its map form. */
  toJSON(): JsonObject {
    return this.toJson();
  }
  abstract toJson(): JsonObject;
}

export class DocumentModel extends Record_ {
  readonly name?: string;
  readonly url?: string;
  readonly extension?: string;

  constructor(fields: Fields<DocumentModel> = {}) {
    super();
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): DocumentModel {
    const o = asObject(json, 'DocumentModel');
    return new DocumentModel({ name: text(o, 'name'), url: text(o, 'url'), extension: text(o, 'extension') });
  }

  toJson(): JsonObject {
    return mapForm([['name', this.name], ['url', this.url], ['extension', this.extension]]);
  }
}

export class UserModel extends Record_ {
  readonly name?: string;
  readonly email?: string;
  readonly role?: string;

  constructor(fields: Fields<UserModel> = {}) {
    super();
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): UserModel {
    const o = asObject(json, 'UserModel');
    return new UserModel({ name: text(o, 'name'), email: text(o, 'email'), role: text(o, 'role') });
  }

  toJson(): JsonObject {
    return mapForm([['name', this.name], ['email', this.email], ['role', this.role]]);
  }
}

/** The fields both project views decode first, in their decoding order. */
function projectFields(o: JsonObject) {
  return {
    id: integer(o, 'id'),
    title: text(o, 'title'),
    description: text(o, 'description'),
    cover: text(o, 'cover'),
    complete: integer(o, 'complete'),
    address: text(o, 'address'),
    documents: recordList(o, 'documents', DocumentModel.fromJson),
  };
}

export class ProjectModel extends Record_ {
  readonly id?: bigint;
  readonly title?: string;
  readonly description?: string;
  readonly cover?: string;
  readonly complete?: bigint;
  readonly address?: string;
  readonly documents?: (DocumentModel | null)[];
  readonly city?: string;

  constructor(fields: Fields<ProjectModel> = {}) {
    super();
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ProjectModel {
    const o = asObject(json, 'ProjectModel');
    return new ProjectModel({ ...projectFields(o), city: text(o, 'city') });
  }

  toJson(): JsonObject {
    return mapForm([
      ['id', this.id],
      ['complete', this.complete],
      ['title', this.title],
      ['description', this.description],
      ['cover', this.cover],
      ['address', this.address],
      ['city', this.city],
      ['documents', this.documents],
    ]);
  }
}

export class BuilderProjectModel extends Record_ {
  readonly id?: bigint;
  readonly title?: string;
  readonly description?: string;
  readonly cover?: string;
  readonly complete?: bigint;
  readonly address?: string;
  readonly documents?: (DocumentModel | null)[];
  readonly project_manager?: UserModel;
  readonly city?: string;

  constructor(fields: Fields<BuilderProjectModel> = {}) {
    super();
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): BuilderProjectModel {
    const o = asObject(json, 'BuilderProjectModel');
    // Decoding order: the shared fields, then the manager, then the city.
    const shared = projectFields(o);
    const project_manager = record(o, 'project_manager', UserModel.fromJson);
    return new BuilderProjectModel({ ...shared, project_manager, city: text(o, 'city') });
  }

  toJson(): JsonObject {
    return mapForm([
      ['id', this.id],
      ['complete', this.complete],
      ['title', this.title],
      ['description', this.description],
      ['cover', this.cover],
      ['address', this.address],
      ['documents', this.documents],
      ['project_manager', this.project_manager],
      ['city', this.city],
    ]);
  }
}

export class ProjectMilestoneModel extends Record_ {
  readonly id?: bigint;
  readonly description?: string;
  readonly breif_description?: string;
  readonly milestone_date?: string;
  readonly detail_information?: string;
  readonly images?: (DocumentModel | null)[];

  constructor(fields: Fields<ProjectMilestoneModel> = {}) {
    super();
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ProjectMilestoneModel {
    const o = asObject(json, 'ProjectMilestoneModel');
    return new ProjectMilestoneModel({
      id: integer(o, 'id'),
      description: text(o, 'description'),
      breif_description: text(o, 'breif_description'),
      milestone_date: text(o, 'milestone_date'),
      detail_information: text(o, 'detail_information'),
      images: recordList(o, 'images', DocumentModel.fromJson),
    });
  }

  toJson(): JsonObject {
    return mapForm([
      ['id', this.id],
      ['description', this.description],
      ['breif_description', this.breif_description],
      ['milestone_date', this.milestone_date],
      ['detail_information', this.detail_information],
      ['images', this.images],
    ]);
  }
}

export class ProjectCodesModel extends Record_ {
  readonly used?: (string | null)[];
  readonly unused?: (string | null)[];

  constructor(fields: Fields<ProjectCodesModel> = {}) {
    super();
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ProjectCodesModel {
    const o = asObject(json, 'ProjectCodesModel');
    return new ProjectCodesModel({ used: textList(o, 'used'), unused: textList(o, 'unused') });
  }

  toJson(): JsonObject {
    return mapForm([['used', this.used], ['unused', this.unused]]);
  }
}

export class MessagesModel extends Record_ {
  readonly email?: (string | null)[];
  readonly address?: (string | null)[];
  readonly description?: (string | null)[];
  readonly cover?: (string | null)[];

  constructor(fields: Fields<MessagesModel> = {}) {
    super();
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): MessagesModel {
    const o = asObject(json, 'MessagesModel');
    return new MessagesModel({
      email: textList(o, 'email'),
      address: textList(o, 'address'),
      description: textList(o, 'description'),
      cover: textList(o, 'cover'),
    });
  }

  toJson(): JsonObject {
    return mapForm([
      ['email', this.email],
      ['address', this.address],
      ['description', this.description],
      ['cover', this.cover],
    ]);
  }
}

export { Record_ as RecordBase };
export type { Fields };
