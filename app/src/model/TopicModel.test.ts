import { TopicItemModel, TopicModel } from './TopicModel';

describe('TopicModel', () => {
  it('holds the order keys, the identity groups and the items of each listed group present in the document', () => {
    const m = TopicModel.fromJson({
      order: ['10', 'daily', 'missing'],
      identify: [{ title: 'Students', display: 1, data: [{ title: 't', personalId: '701' }] }],
      daily: [{ title: 'Breakfast', type: '0', content: 'c', subtitle: 's', icon: 'i', personalId: '702' }, { personalId: '' }],
      10: [{ personalId: ' 33 ' }],
      unlisted: [{ personalId: '1' }],
    });
    expect(m.order).toEqual(['10', 'daily', 'missing']);
    expect(m.identify.map((g) => [g.title, g.display, g.data.map((i) => i.personalId)])).toEqual([['Students', 1, [701]]]);
    expect([...m.topics.keys()]).toEqual(['10', 'daily']);
    expect(m.topics.get('daily')?.map((i) => i.personalId)).toEqual([702, 0]);
    expect(m.topics.get('10')?.map((i) => i.personalId)).toEqual([33]);
  });

  it.each([
    [{}, 0],
    [{ personalId: '   ' }, 0],
    [{ personalId: '42' }, 42],
    [{ personalId: 42 }, 42],
  ])('reads the item %j as character %s', (json, id) => {
    expect(TopicItemModel.fromJson(json).personalId).toBe(id);
  });

  it('refuses an item whose identifier is not decimal', () => {
    expect(() => TopicModel.fromJson({ order: ['a'], a: [{ personalId: 'x1' }] })).toThrow();
  });
});
