/*
 * Pins the stored data format: the schema tables, the model classes built on them and the text
 * form of times. Records are followed through their whole path, from a typed object to its map, to
 * a document with text ids, through JSON and back to an equal record. Input that breaks the schema
 * has to end in InvalidDataError rather than in a half-filled object. The time cases write a date
 * and parse it back, so writer and parser are held to the same format.
 */
import { describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import {
  DeviceModel, FloorModel, HomeModel, InvalidDataError, RoomModel, SceneEvent, SceneModel, ThingModel, UserModel,
  fromDocument, localTimeText, parseTimeText, storedSchemas, storeTypes, toDocument, utcTimeText,
} from '../src/index.ts';

describe('stored schema', () => {
  it('keeps the stored names, their order and case', () => {
    // Arrays are compared in order, so moving a property in the schema fails here just as renaming
    // it does.
    const names = (t: string) => storedSchemas[t]!.properties.map((p) => p.stored);
    expect(names('HomeModel')).toEqual(['_id', 'name', 'createdBy', 'devices', 'floors', 'lastmodified', 'sharedUsers']);
    expect(names('FloorModel')).toEqual(['_id', 'roomList', 'name', 'sharedUsers', 'createdBy', 'lastModified', 'deviceids', 'homeid']);
    expect(names('RoomModel')).toEqual(['_id', 'name', 'aliasName', 'floorids', 'sharedUsers', 'createdBy', 'lastModified', 'deviceids', 'imageurl', 'homeId']);
    // Only the count is pinned for the longer types here; the table further down spells out their
    // properties.
    expect(names('DeviceModel')).toHaveLength(16);
    expect(names('DeviceModel')).toContain('lastmodified');
    expect(names('ThingModel')).toHaveLength(19);
    expect(names('UserModel')).toEqual(['_id', 'userName', 'jwtsub', 'lastModified', 'fcm_tokens', 'devices']);
    expect(names('SceneModel')).toHaveLength(12);
    expect(storeTypes.map((t) => t.schema.name)).toEqual([
      'DeviceModel', 'ThingModel', 'RoomModel', 'UserModel', 'FloorModel', 'HomeModel', 'SceneModel', 'DeviceProperties', 'SceneDevice', 'SceneEvent',
    ]);
    expect(storedSchemas.SceneEvent!.embedded).toBe(true);
    // Links are not stored alike: a room keeps its floors as texts, while a floor keeps its home
    // as an object id. The spelling differs too, homeid on a floor but homeId on a room.
    expect(storedSchemas.RoomModel!.properties.find((p) => p.stored === 'floorids')).toMatchObject({ kind: 'string', list: true });
    expect(storedSchemas.FloorModel!.properties.find((p) => p.stored === 'homeid')).toMatchObject({ kind: 'objectId', list: false });
  });

  // Every property of every type: stored name, then its type (id, text, [id], [text], an
  // embedded or linked type); "?" marks the optional scalars. Class names equal stored names.
  const table: Record<string, string> = {
    HomeModel: '_id:id? name:text? createdBy:text? devices:[id] floors:[id] lastmodified:text? sharedUsers:[text]',
    FloorModel: '_id:id? roomList:[id] name:text? sharedUsers:[text] createdBy:text? lastModified:text? deviceids:[id] homeid:id?',
    RoomModel:
      '_id:id? name:text? aliasName:text? floorids:[text] sharedUsers:[text] createdBy:text? lastModified:text? deviceids:[id] imageurl:text? homeId:id?',
    DeviceModel:
      '_id:id? thingName:text? deviceId:text? hubIndex:text? roomId:id? createdBy:text? batchId:text? favorite:text? enable:text? ' +
      'status:text? icon:text? name:text? type:text? sharedUsers:[text] lastmodified:text? order:text?',
    ThingModel:
      '_id:id? thingName:text? createdBy:text? batchId:text? latitude:text? longitude:text? fan:text? light:text? rgb:text? bell:text? ' +
      'gate:text? model:text? h_relay:text? curtain:text? serialno:text? socket:text? trm:text? lastModified:text? sharedUsers:[text]',
    UserModel: '_id:id? userName:text? jwtsub:text? lastModified:text? fcm_tokens:[text] devices:[id]',
    SceneModel:
      '_id:id? name:text? aliasName:text? createdBy:text? icon:text? type:text? lastModified:text? events:[SceneEvent] ' +
      'sharedUsers:[text] devices:[SceneDevice] favorite:text? enable:text?',
    SceneDevice: '_id:id? deviceId:text? name:text? type:text? status:text? properties:DeviceProperties?',
    SceneEvent: 'deviceId:text? action:text? time:text?',
    DeviceProperties: 'dimvalue:text?',
  };
  it.each(Object.entries(table))('%s has exactly its stored properties, in order, with their types', (type, expected) => {
    const schema = storedSchemas[type]!;
    // An embedded or linked type is shown by its own name, which is why objectType must be set for
    // kinds other than objectId and string.
    const kind = (p: (typeof schema.properties)[number]) =>
      p.kind === 'objectId' ? 'id' : p.kind === 'string' ? 'text' : p.objectType!;
    // Builds the table's notation from the schema: an optional object id stored as homeid gives
    // "homeid:id?", a list of object ids stored as roomList gives "roomList:[id]". Lists carry no
    // "?" in the table, so a list marked optional would fail.
    const actual = schema.properties.map((p) => `${p.stored}:${p.list ? `[${kind(p)}]` : kind(p)}${p.optional ? '?' : ''}`);
    expect(actual.join(' ')).toBe(expected);
    // The primary key is the one property whose name in code differs from its stored name.
    expect(schema.properties.map((p) => p.name)).toEqual(schema.properties.map((p) => (p.stored === '_id' ? 'id' : p.stored)));
    expect(schema.embedded).toBe(type === 'SceneEvent' || type === 'DeviceProperties');
    // Embedded types live inside their owner and have no key of their own; the others have exactly
    // one, _id.
    expect(schema.properties.filter((p) => p.primaryKey).map((p) => p.stored)).toEqual(schema.embedded ? [] : ['_id']);
  });

  it('constructs with absent scalars and empty lists except what is passed', () => {
    const id = new ObjectId();
    const home = new HomeModel(id, { name: 'My Home', sharedUsers: ['s1'] });
    // toBe asks for the same instance, so the constructor must keep the id it is given and not
    // build an equal one.
    expect(home.id).toBe(id);
    expect(home.name).toBe('My Home');
    expect(home.createdBy).toBeNull();
    expect(home.floors).toEqual([]);
    expect(home.sharedUsers).toEqual(['s1']);
    const device = new DeviceModel(new ObjectId());
    expect(device.order).toBeNull();
    expect(device.sharedUsers).toEqual([]);
    device.order = '3';
    expect(device.order).toBe('3');
    expect(new UserModel(new ObjectId()).fcm_tokens).toEqual([]);
    expect(new ThingModel(new ObjectId(), { h_relay: '2' }).h_relay).toBe('2');
  });

  it('round-trips the map form and rejects a map that lacks a key', () => {
    const room = new RoomModel(new ObjectId(), { name: 'Bedroom', floorids: [new ObjectId().toHexString()], homeId: new ObjectId() });
    const map = room.toMap();
    // The map is keyed by stored names in schema order, so the id appears as "_id" and not as
    // "id".
    expect(Object.keys(map)).toEqual(storedSchemas.RoomModel!.properties.map((p) => p.stored));
    const back = RoomModel.fromMap(map);
    expect(back).toBeInstanceOf(RoomModel);
    expect(back.toMap()).toEqual(map);
    // The room was built without imageurl, so the map holds null for it. Null is accepted, as the
    // round trip above shows, but a missing key is an error.
    const { imageurl: _dropped, ...lacking } = map;
    expect(() => RoomModel.fromMap(lacking)).toThrow(InvalidDataError);
    expect(() => FloorModel.fromMap({ ...new FloorModel(new ObjectId()).toMap(), homeid: 'not an id' })).toThrow(InvalidDataError);
    // Events are embedded objects without an id; fromMap has to rebuild them as well, not just the
    // scene around them.
    const scene = new SceneModel(new ObjectId(), { events: [new SceneEvent({ deviceId: 'T_1', action: 'on' })] });
    expect(SceneModel.fromMap(scene.toMap()).events[0]!.action).toBe('on');
  });

  it('encodes documents with text ids and rejects wrongly typed ones', () => {
    const floorId = new ObjectId();
    const floor = new FloorModel(new ObjectId(), { homeid: floorId, roomList: [floorId] });
    const record = floor.toMap();
    const doc = toDocument(storedSchemas.FloorModel!, record);
    expect(doc.homeid).toBe(floorId.toHexString());
    expect(doc.roomList).toEqual([floorId.toHexString()]);
    // Going through JSON text proves that the document holds nothing JSON would lose. Reading it
    // back turns the hex texts into object ids again, equal to those in the record.
    expect(fromDocument(storedSchemas.FloorModel!, JSON.parse(JSON.stringify(doc)))).toEqual(record);
    expect(() => fromDocument(storedSchemas.FloorModel!, { ...doc, name: 7 })).toThrow(InvalidDataError);
    // The schema marks _id as optional, yet a document whose _id is null is still refused.
    expect(() => fromDocument(storedSchemas.FloorModel!, { ...doc, _id: null })).toThrow(InvalidDataError);
    expect(() => fromDocument(storedSchemas.FloorModel!, { ...doc, sharedUsers: 'a' })).toThrow(InvalidDataError);
  });
});

describe('stored time text', () => {
  // Months count from zero in Date, so 5 is June. The last argument is the 123 milliseconds that
  // open the fraction in the expected texts.
  const t = new Date(Date.UTC(2024, 5, 7, 10, 11, 12, 123));
  // Microseconds follow the milliseconds as three padded digits: 123 ms and 7 µs give ".123007",
  // while 0 leaves just ".123".
  it.each([
    [0, '2024-06-07 10:11:12.123Z'],
    [456, '2024-06-07 10:11:12.123456Z'],
    [7, '2024-06-07 10:11:12.123007Z'],
  ])('writes microseconds %i only when not zero', (micro, text) => {
    expect(utcTimeText(t, micro)).toBe(text);
    expect(parseTimeText(text)).toEqual({ date: t, microseconds: micro, utc: true });
  });
  it('writes local time without a zone letter', () => {
    // Built from local fields and compared with local fields, so the result does not depend on the
    // time zone of the machine.
    const local = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(localTimeText(local)).toBe('2024-01-02 03:04:05.006');
    expect(parseTimeText('2024-01-02 03:04:05.006')).toEqual({ date: local, microseconds: 0, utc: false });
    // The ISO form with "T" and no fraction is not the stored format; the parser answers null
    // instead of throwing.
    expect(parseTimeText('2024-01-02T03:04:05Z')).toBeNull();
    // Microseconds stop at 999, since 1000 would be a further millisecond and would not fit the
    // three digits.
    expect(() => utcTimeText(t, 1000)).toThrow(RangeError);
  });
});
