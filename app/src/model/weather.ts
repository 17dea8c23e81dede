import { asObject, integer, mapForm, real, recordList, text, type JsonObject } from './json';
import { RecordBase, type Fields } from './records';

export class WeatherDaysModel extends RecordBase {
  readonly tempmax?: number;
  readonly tempmin?: number;
  readonly temp?: number;
  readonly feelslikemax?: number;
  readonly feelslikemin?: number;
  readonly feelslike?: number;
  readonly humidity?: number;
  readonly windspeed?: number;
  readonly datetime?: string;
  readonly description?: string;
  readonly sunrise?: string;
  readonly sunset?: string;
  readonly conditions?: string;
  readonly icon?: string;

  constructor(fields: Fields<WeatherDaysModel> = {}) {
    super();
    Object.assign(this, fields);
  }

  static readonly keys = [
    'tempmax', 'tempmin', 'temp', 'feelslikemax', 'feelslikemin', 'feelslike', 'humidity', 'windspeed',
    'datetime', 'description', 'sunrise', 'sunset', 'conditions', 'icon',
  ] as const;

  static fromJson(json: unknown): WeatherDaysModel {
    const o = asObject(json, 'WeatherDaysModel');
    return new WeatherDaysModel({
      tempmax: real(o, 'tempmax'),
      tempmin: real(o, 'tempmin'),
      temp: real(o, 'temp'),
      feelslikemax: real(o, 'feelslikemax'),
      feelslikemin: real(o, 'feelslikemin'),
      feelslike: real(o, 'feelslike'),
      humidity: real(o, 'humidity'),
      windspeed: real(o, 'windspeed'),
      datetime: text(o, 'datetime'),
      description: text(o, 'description'),
      sunrise: text(o, 'sunrise'),
      sunset: text(o, 'sunset'),
      conditions: text(o, 'conditions'),
      icon: text(o, 'icon'),
    });
  }

  toJson(): JsonObject {
    return mapForm(WeatherDaysModel.keys.map((key) => [key, this[key]]));
  }
}

export class WeatherModel extends RecordBase {
  readonly queryCost?: bigint;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly resolvedAddress?: string;
  readonly address?: string;
  readonly timezone?: string;
  readonly description?: string;
  readonly days?: (WeatherDaysModel | null)[];

  constructor(fields: Fields<WeatherModel> = {}) {
    super();
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): WeatherModel {
    const o = asObject(json, 'WeatherModel');
    return new WeatherModel({
      queryCost: integer(o, 'queryCost'),
      latitude: real(o, 'latitude'),
      longitude: real(o, 'longitude'),
      resolvedAddress: text(o, 'resolvedAddress'),
      address: text(o, 'address'),
      timezone: text(o, 'timezone'),
      description: text(o, 'description'),
      days: recordList(o, 'days', WeatherDaysModel.fromJson),
    });
  }

  toJson(): JsonObject {
    return mapForm([
      ['queryCost', this.queryCost],
      ['latitude', this.latitude],
      ['longitude', this.longitude],
      ['resolvedAddress', this.resolvedAddress],
      ['address', this.address],
      ['timezone', this.timezone],
      ['description', this.description],
      ['days', this.days],
    ]);
  }
}
