/**
 * Machine-readable description of the ten stored types. The store client and the sync
 * service both read it, so the stored names live in exactly one place.
 */

/** Scalar kinds: an object id, or optional text. */
export type ValueKind = 'objectId' | 'string' | 'embedded' | 'link';

export interface PropertySchema {
  /** Name of the property on the model class. */
  readonly name: string;
  /** Name under which the back end stores it. */
  readonly stored: string;
  readonly kind: ValueKind;
  /** True for list properties (never absent, default empty). */
  readonly list: boolean;
  /** Scalars only: may be absent (null). */
  readonly optional: boolean;
  /** Embedded type or linked type name, for kind "embedded" / "link". */
  readonly objectType?: string;
  readonly primaryKey?: boolean;
}

export interface ObjectSchema {
  readonly name: string;
  readonly embedded: boolean;
  /** Stored name of the primary key ("_id") for top-level types. */
  readonly primaryKey?: string;
  readonly properties: readonly PropertySchema[];
}

const id: PropertySchema = { name: 'id', stored: '_id', kind: 'objectId', list: false, optional: true, primaryKey: true };
const text = (name: string): PropertySchema => ({ name, stored: name, kind: 'string', list: false, optional: true });
const objectId = (name: string): PropertySchema => ({ name, stored: name, kind: 'objectId', list: false, optional: true });
const textList = (name: string): PropertySchema => ({ name, stored: name, kind: 'string', list: true, optional: false });
const idList = (name: string): PropertySchema => ({ name, stored: name, kind: 'objectId', list: true, optional: false });

function topLevel(name: string, properties: PropertySchema[]): ObjectSchema {
  return { name, embedded: false, primaryKey: '_id', properties };
}

export const HomeModelSchema = topLevel('HomeModel', [
  id,
  text('name'),
  text('createdBy'),
  idList('devices'),
  idList('floors'),
  text('lastmodified'),
  textList('sharedUsers'),
]);

export const FloorModelSchema = topLevel('FloorModel', [
  id,
  idList('roomList'),
  text('name'),
  textList('sharedUsers'),
  text('createdBy'),
  text('lastModified'),
  idList('deviceids'),
  objectId('homeid'),
]);

export const RoomModelSchema = topLevel('RoomModel', [
  id,
  text('name'),
  text('aliasName'),
  textList('floorids'),
  textList('sharedUsers'),
  text('createdBy'),
  text('lastModified'),
  idList('deviceids'),
  text('imageurl'),
  objectId('homeId'),
]);

export const DeviceModelSchema = topLevel('DeviceModel', [
  id,
  text('thingName'),
  text('deviceId'),
  text('hubIndex'),
  objectId('roomId'),
  text('createdBy'),
  text('batchId'),
  text('favorite'),
  text('enable'),
  text('status'),
  text('icon'),
  text('name'),
  text('type'),
  textList('sharedUsers'),
  text('lastmodified'),
  text('order'),
]);

export const ThingModelSchema = topLevel('ThingModel', [
  id,
  text('thingName'),
  text('createdBy'),
  text('batchId'),
  text('latitude'),
  text('longitude'),
  text('fan'),
  text('light'),
  text('rgb'),
  text('bell'),
  text('gate'),
  text('model'),
  text('h_relay'),
  text('curtain'),
  text('serialno'),
  text('socket'),
  text('trm'),
  text('lastModified'),
  textList('sharedUsers'),
]);

export const UserModelSchema = topLevel('UserModel', [
  id,
  text('userName'),
  text('jwtsub'),
  text('lastModified'),
  textList('fcm_tokens'),
  idList('devices'),
]);

export const SceneModelSchema = topLevel('SceneModel', [
  id,
  text('name'),
  text('aliasName'),
  text('createdBy'),
  text('icon'),
  text('type'),
  text('lastModified'),
  { name: 'events', stored: 'events', kind: 'embedded', list: true, optional: false, objectType: 'SceneEvent' },
  textList('sharedUsers'),
  { name: 'devices', stored: 'devices', kind: 'link', list: true, optional: false, objectType: 'SceneDevice' },
  text('favorite'),
  text('enable'),
]);

export const SceneDeviceSchema = topLevel('SceneDevice', [
  id,
  text('deviceId'),
  text('name'),
  text('type'),
  text('status'),
  { name: 'properties', stored: 'properties', kind: 'embedded', list: false, optional: true, objectType: 'DeviceProperties' },
]);

export const SceneEventSchema: ObjectSchema = {
  name: 'SceneEvent',
  embedded: true,
  properties: [text('deviceId'), text('action'), text('time')],
};

export const DevicePropertiesSchema: ObjectSchema = {
  name: 'DeviceProperties',
  embedded: true,
  properties: [text('dimvalue')],
};

/**
 * Every stored type, by name. Type names arrive from outside (sync operations), so the table has
 * no prototype: "constructor" or "__proto__" name no type.
 */
export const storedSchemas: Readonly<Record<string, ObjectSchema>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, ObjectSchema>, Object.fromEntries(
    [
      HomeModelSchema,
      FloorModelSchema,
      RoomModelSchema,
      DeviceModelSchema,
      ThingModelSchema,
      UserModelSchema,
      SceneModelSchema,
      SceneDeviceSchema,
      SceneEventSchema,
      DevicePropertiesSchema,
    ].map((s) => [s.name, s]),
  )),
);

export function schemaOf(typeName: string): ObjectSchema {
  const schema = storedSchemas[typeName];
  if (!schema) throw new Error(`unknown stored type: ${typeName}`);
  return schema;
}

export function propertyByStored(schema: ObjectSchema, stored: string): PropertySchema | undefined {
  return schema.properties.find((p) => p.stored === stored);
}
