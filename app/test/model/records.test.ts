/*
 * Fixes the rules by which server answers become records and records become JSON again. Texts go
 * through parseJson and a record's fromJson, and come back through toJson and stringifyJson. The
 * tests separate three things that are easily mixed up: an absent value, a null inside a list and
 * an empty list. They also show that a wrong type is refused with a MappingError and not
 * converted, and that large ids and key order survive.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MappingError, parseJson, stringifyJson } from '../../src/model/json';
import { ProjectModel } from '../../src/model/records';
import { WeatherModel } from '../../src/model/weather';
import {
  ActionResultDTO,
  CreateProjectDTO,
  GetBuilderProjectsDTO,
  GetProjectsDTO,
  ProjectCodesDTO,
  ProjectMilestonesDTO,
  SignupDTO,
} from '../../src/network/dtos';

/**
 * Calls fromJson detached from its class, so inside it this is undefined. A fromJson passed in
 * here must name its class explicitly and not rely on this.
 */
const decode = <T>(fromJson: (json: unknown) => T, text: string): T => fromJson(parseJson(text));

describe('decoding rules', () => {
  // Callers can tell "no list sent" (undefined) from "a list with nothing in it" ([]), so decoding
  // must not replace one with the other.
  test('absent and null data both leave the list absent; [] is an empty list', () => {
    assert.equal(decode(GetProjectsDTO.fromJson, '{"data":null}').data, undefined);
    assert.equal(decode(GetProjectsDTO.fromJson, '{}').data, undefined);
    assert.deepEqual(decode(GetProjectsDTO.fromJson, '{"data":[]}').data, []);
  });

  test('a null list element keeps its place; other fields stay absent, not defaulted', () => {
    // Dropping the null would move the record with id 4 from index 1 to index 0. The positions
    // stay, so code that walks the list has to expect null elements.
    const data = decode(GetProjectsDTO.fromJson, '{"data":[null,{"id":4}]}').data!;
    assert.equal(data.length, 2);
    assert.equal(data[0], null);
    assert.equal(data[1]!.id, 4n);
    // Absent fields must not turn into 0, an empty text or an empty list, or a reader could no
    // longer tell that the server sent nothing.
    for (const key of ['title', 'description', 'cover', 'complete', 'address', 'documents', 'city'] as const) {
      assert.equal(data[1]![key], undefined, key);
    }
  });

  test('a null element of a text list keeps its place', () => {
    const codes = decode(ProjectCodesDTO.fromJson, '{"data":{"used":[null,"12345"],"unused":[]}}').data!;
    assert.deepEqual(codes.used, [null, '12345']);
    assert.deepEqual(codes.unused, []);
  });

  test('a code list cut short by the server carries its reason beside the codes', () => {
    // Codes and a refusal arrive in one answer: error is true, yet data still holds the codes made
    // so far, and both have to be readable.
    const dto = decode(ProjectCodesDTO.fromJson, '{"data":{"unused":["12345"],"used":[]},"error":true,"messages":"Too many"}');
    assert.deepEqual([dto.data!.unused, dto.error, dto.messages], [['12345'], true, 'Too many']);
  });

  // Each row has one wrong type. The rows with 4.0 and 1e3 need a parser that keeps how a number
  // was written, since JSON.parse turns them into 4 and 1000, which look like whole numbers. The
  // row with "error":"no" shows that a wrong flag fails even beside a valid data list.
  const mappingFailures: [string, (json: unknown) => unknown, string][] = [
    ['id as a JSON string', GetProjectsDTO.fromJson, '{"data":[{"id":"4"}]}'],
    ['complete with a fraction', GetProjectsDTO.fromJson, '{"data":[{"complete":12.5}]}'],
    ['integer written as 4.0', GetProjectsDTO.fromJson, '{"data":[{"id":4.0}]}'],
    ['integer written with exponent', GetBuilderProjectsDTO.fromJson, '{"data":[{"id":1e3}]}'],
    ['error as the string false', ActionResultDTO.fromJson, '{"error":"false"}'],
    ['used as a single string', ProjectCodesDTO.fromJson, '{"data":{"used":"12345"}}'],
    ['a number inside a text list', ProjectCodesDTO.fromJson, '{"data":{"unused":[12345]}}'],
    ['a code list\'s reason as a number', ProjectCodesDTO.fromJson, '{"data":{"unused":[]},"messages":5}'],
    ['an object where a list is expected', ProjectMilestonesDTO.fromJson, '{"data":{"id":1}}'],
    ['a list element that is not an object', GetProjectsDTO.fromJson, '{"data":[1]}'],
    ['messages as text in a SignupDTO', SignupDTO.fromJson, '{"error":false,"messages":"ok"}'],
    ['nested user of the wrong type', SignupDTO.fromJson, '{"user":"anna"}'],
    ['document name as a number', GetProjectsDTO.fromJson, '{"data":[{"documents":[{"name":1}]}]}'],
    ['ignored messages still type-checked', GetProjectsDTO.fromJson, '{"data":[],"error":"no"}'],
    ['weather queryCost 1.5', WeatherModel.fromJson, '{"queryCost":1.5}'],
    ['weather temp as text', WeatherModel.fromJson, '{"days":[{"temp":"4"}]}'],
    ['weather days not a list', WeatherModel.fromJson, '{"days":{}}'],
  ];
  for (const [name, fromJson, text] of mappingFailures) {
    // MappingError is required by class, so a syntax error in the sample text or a stray TypeError
    // does not count as a pass.
    test(`mapping failure: ${name}`, () => assert.throws(() => decode(fromJson, text), MappingError));
  }

  test('the same flag-and-text object fits ActionResultDTO and CreateProjectDTO', () => {
    for (const fromJson of [ActionResultDTO.fromJson, CreateProjectDTO.fromJson]) {
      const dto = decode(fromJson, '{"error":false,"messages":"ok"}');
      assert.equal(dto.error, false);
      assert.equal(dto.messages, 'ok');
    }
  });

  test('a login answer without user decodes; unknown keys are ignored', () => {
    // The code is a whole number and so decodes to 200n; comparing it with plain 200 by strict
    // equality would fail.
    const dto = decode(SignupDTO.fromJson, '{"token":"t","error":false,"code":200,"extra":[1,2]}');
    assert.equal(dto.user, undefined);
    assert.equal(dto.code, 200n);
  });

  test('an id above 2^53 survives decoding and printing exactly', () => {
    // Above 2^53 an ordinary number can no longer hold every integer, and this one would become
    // 9223372036854775808. Decoding to bigint and printing through stringifyJson keeps the digits;
    // JSON.stringify throws on a bigint.
    const dto = decode(GetProjectsDTO.fromJson, '{"data":[{"id":9223372036854775807}]}');
    assert.equal(dto.data![0]!.id, 9223372036854775807n);
    assert.equal(stringifyJson(dto.data![0]!.toJson()), '{"id":9223372036854775807}');
  });
});

describe('map form', () => {
  test('keys follow each record\'s map form order, absent members left out', () => {
    // The sample texts list their keys in another order than the expected one, so a toJson that
    // merely copied the input order would fail. Records that are reached through an envelope are
    // wrapped in data first and taken out again.
    const cases: [string, (json: unknown) => { toJson(): object }, string, string[]][] = [
      ['ProjectModel', ProjectModel.fromJson, '{"city":"c","documents":[],"address":"a","complete":5,"cover":"u","description":"d","title":"t","id":1}', ['id', 'complete', 'title', 'description', 'cover', 'address', 'city', 'documents']],
      ['BuilderProjectModel', (j) => GetBuilderProjectsDTO.fromJson({ data: [j] }).data![0]!, '{"city":"c","project_manager":{"role":"r","name":"n"},"documents":[],"address":"a","complete":5,"id":1}', ['id', 'complete', 'address', 'documents', 'project_manager', 'city']],
      ['SignupDTO', SignupDTO.fromJson, '{"messages":{"email":["x"]},"code":1,"error":true,"user":{},"token_type":"Bearer","token":"t"}', ['token', 'token_type', 'user', 'code', 'error', 'messages']],
      ['ProjectCodesModel', (j) => ProjectCodesDTO.fromJson({ data: j }).data!, '{"unused":["1"],"used":["2"]}', ['used', 'unused']],
    ];
    for (const [name, fromJson, text, keys] of cases) {
      // Comparing the key lists also proves the absence of extras: a member that was not sent must
      // not appear as a key with the value undefined.
      assert.deepEqual(Object.keys(decode(fromJson, text).toJson()), keys, name);
    }
  });

  test('nested records print by their own map form', () => {
    const dto = decode(SignupDTO.fromJson, '{"user":{"role":"builder","email":"e","name":"n"},"token":"t"}');
    // The user was sent as role, email, name and is printed as name, email, role, so the order of
    // the nested record applies inside the outer one.
    assert.equal(stringifyJson(dto.toJson()), '{"token":"t","user":{"name":"n","email":"e","role":"builder"}}');
  });
});

describe('weather records', () => {
  test('numbers become reals, absent or null stay absent, null days keep their place', () => {
    // The sample mixes the cases: a whole number for a real field, a null field, a null day and an
    // unknown key. queryCost is a whole-number field and gives 1n, while latitude 50 stays the
    // number 50.
    const model = decode(WeatherModel.fromJson, '{"queryCost":1,"latitude":50,"days":[{"temp":4,"windspeed":null,"datetime":"2021-06-05"},null,{"temp":-1.5}],"other":true}');
    assert.equal(model.queryCost, 1n);
    assert.equal(model.latitude, 50);
    assert.equal(model.days!.length, 3);
    assert.equal(model.days![0]!.temp, 4);
    // A null field reads as undefined, whereas a null day in the list stays null, because removing
    // it would shift the days after it.
    assert.equal(model.days![0]!.windspeed, undefined);
    assert.equal(model.days![1], null);
    assert.equal(model.days![2]!.temp, -1.5);
  });

  test('a response without days has no day list', () => {
    assert.equal(decode(WeatherModel.fromJson, '{"address":"Bonn"}').days, undefined);
  });
});
