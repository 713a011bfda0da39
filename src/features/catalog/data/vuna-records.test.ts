import {
  VunaOrderResult,
  VunaPlan,
  VunaPlaybackGrant,
  VunaRecordError,
  VunaVideo,
} from './vuna-records';

const row = { id: 'v1', title: 'Ouaga by night' };

describe('VunaVideo.fromMap', () => {
  it('takes every column of a full row', () => {
    const video = VunaVideo.fromMap({
      id: 'v1',
      slug: 'ouaga-by-night',
      title: '  Ouaga by night ',
      description: 'Un film',
      category: 'Documentaire',
      thumbnail_path: 'v1/cover.jpg',
      duration_seconds: 5400,
      access_model: 'ppv',
      price_ppv: 1500,
      data_price_per_gb: 1500,
      data_bytes_low: 97_000_000,
      data_bytes_standard: 346_000_000,
      data_bytes_high: 546_000_000,
      year: 1982,
      directors: ['Gaston Kaboré'],
      languages: ['mos', 'fr'],
      region: 'Centre',
    });
    expect({ ...video }).toEqual({
      id: 'v1',
      title: '  Ouaga by night ',
      description: 'Un film',
      category: 'Documentaire',
      durationSeconds: 5400,
      accessModel: 'ppv',
      pricePpv: 1500,
      thumbnailPath: 'v1/cover.jpg',
      dataPricePerGb: 1500,
      dataBytes: { low: 97_000_000, standard: 346_000_000, high: 546_000_000 },
      year: 1982,
      directors: ['Gaston Kaboré'],
      languages: ['mos', 'fr'],
      region: 'Centre',
    });
    expect(Object.isFrozen(video)).toBe(true);
    expect(Object.isFrozen(video.directors)).toBe(true);
    // What a download keeps reads back as the same video, its data bill included.
    expect(VunaVideo.fromMap(video.toMap())).toEqual(video);
  });

  it.each([
    ['not measured', {}],
    [
      'measured in part',
      { data_bytes_low: 1000, data_bytes_standard: null, data_bytes_high: 3000 },
    ],
    [
      'with an empty figure',
      { data_bytes_low: 0, data_bytes_standard: 2000, data_bytes_high: 3000 },
    ],
  ])('has no data bill of its own when %s', (_case, figures) => {
    expect(VunaVideo.fromMap({ id: 'v1', title: 'Film', ...figures }).dataBytes).toBeNull();
  });

  it.each([
    ['absent', {}],
    [
      'null',
      {
        description: null,
        category: null,
        duration_seconds: null,
        access_model: null,
        price_ppv: null,
        thumbnail_path: null,
        year: null,
        directors: null,
        languages: null,
        region: null,
      },
    ],
  ])('gives the defaults when the optional columns are %s', (_, extra) => {
    const video = VunaVideo.fromMap({ ...row, ...extra });
    expect(video.description).toBe('');
    expect(video.category).toBeNull();
    expect(video.durationSeconds).toBe(0);
    expect(video.accessModel).toBe('free');
    expect(video.pricePpv).toBeNull();
    expect(video.thumbnailPath).toBeNull();
    expect([video.year, video.directors, video.languages, video.region]).toEqual([
      null,
      [],
      [],
      null,
    ]);
  });

  it.each([
    ['free', 'free'],
    ['ppv', 'ppv'],
    ['premium', 'premium'],
    ['subscription', 'premium'],
    ['PPV', 'premium'],
    ['', 'premium'],
  ])('reads the access rule %j as %j', (rule, model) => {
    expect(VunaVideo.fromMap({ ...row, access_model: rule }).accessModel).toBe(model);
  });

  it.each([
    [125.9, 125],
    [1500.0, 1500],
    [1999.9, 1999],
    [-2.5, -2],
    [-0.4, 0],
    [0, 0],
  ])('truncates %p to %p', (value, expected) => {
    const video = VunaVideo.fromMap({ ...row, duration_seconds: value, price_ppv: value });
    expect(video.durationSeconds).toBe(expected);
    expect(video.pricePpv).toBe(expected);
  });

  it.each([
    [{ title: 'x' }, 'VunaVideo "id": expected text, found nothing (the key is absent)'],
    [{ id: 7, title: 'x' }, 'VunaVideo "id": expected text, found the number 7'],
    [{ id: 'v1', title: null }, 'VunaVideo "title": expected text, found null'],
    [
      { ...row, duration_seconds: '125' },
      'VunaVideo "duration_seconds": expected a number, found text "125"',
    ],
    [
      { ...row, price_ppv: [1500] },
      'VunaVideo "price_ppv": expected a number, found a list [1500]',
    ],
    [
      { ...row, directors: ['Kaboré', 3] },
      'VunaVideo "directors.1": expected text, found the number 3',
    ],
    [
      { ...row, category: { name: 'Doc' } },
      'VunaVideo "category": expected text, found an object {"name":"Doc"}',
    ],
    [
      { ...row, access_model: true },
      'VunaVideo "access_model": expected text, found the boolean true',
    ],
    [['v1'], 'VunaVideo: expected an object, found a list ["v1"]'],
  ])('refuses the malformed row %j', (input, text) => {
    expect(() => VunaVideo.fromMap(input)).toThrow(new VunaRecordError(text));
    expect(() => VunaVideo.fromMap(input)).toThrow(TypeError);
  });
});

describe('VunaPlan.fromMap', () => {
  it.each([
    [{ id: 'p1', name: 'Mensuel', price: 2500, duration_days: 30 }, ['p1', 'Mensuel', 2500, 30]],
    [
      { id: 'p1', name: 'Mensuel', price: 2500.99, duration_days: 30.5 },
      ['p1', 'Mensuel', 2500, 30],
    ],
    [{ id: 'p1', name: 'Mensuel', price: null }, ['p1', 'Mensuel', 0, 0]],
    [{ id: 'p1', name: 'Mensuel' }, ['p1', 'Mensuel', 0, 0]],
  ])('builds %j', (input, [id, name, price, durationDays]) => {
    expect({ ...VunaPlan.fromMap(input) }).toEqual({ id, name, price, durationDays });
  });

  it.each([
    [
      { id: 'p1', price: 2500 },
      'VunaPlan "name": expected text, found nothing (the key is absent)',
    ],
    [
      { id: 'p1', name: 'Mensuel', price: '2500' },
      'VunaPlan "price": expected a number, found text "2500"',
    ],
  ])('refuses %j', (input, text) => {
    expect(() => VunaPlan.fromMap(input)).toThrow(new VunaRecordError(text));
  });
});

describe('VunaOrderResult.fromMap', () => {
  it.each([
    [{ order_number: 'VUN-0001', amount: 2500.7 }, 2500],
    [{ order_number: 'VUN-0001', amount: null }, 0],
    [{ order_number: 'VUN-0001' }, 0],
  ])('reads %j', (input, amount) => {
    expect({ ...VunaOrderResult.fromMap(input) }).toEqual({ orderNumber: 'VUN-0001', amount });
  });

  it.each([
    [undefined, 'VunaOrderResult: expected an object, found undefined'],
    [
      { amount: 2500 },
      'VunaOrderResult "order_number": expected text, found nothing (the key is absent)',
    ],
    [
      { order_number: 12, amount: 2500 },
      'VunaOrderResult "order_number": expected text, found the number 12',
    ],
    [
      { order_number: 'VUN-0001', amount: '2500' },
      'VunaOrderResult "amount": expected a number, found text "2500"',
    ],
  ])('refuses %j', (input, text) => {
    expect(() => VunaOrderResult.fromMap(input)).toThrow(new VunaRecordError(text));
  });
});

describe('VunaPlaybackGrant.fromMap', () => {
  const hls = { source_type: 'hls', signed_url: 'https://cdn/v.m3u8' };
  const mp4 = { source_type: 'mp4', signed_url: 'https://cdn/v.mp4' };

  it.each([
    ['an hls source after an mp4 one', [mp4, hls], 'https://cdn/v.m3u8', true],
    ['only an mp4 source', [mp4], 'https://cdn/v.mp4', false],
    [
      'an upper-case HLS type, which is not hls',
      [{ ...hls, source_type: 'HLS' }],
      hls.signed_url,
      false,
    ],
    [
      'the first of two hls sources',
      [hls, { ...hls, signed_url: 'https://cdn/b' }],
      hls.signed_url,
      true,
    ],
    [
      'an hls source after incomplete ones it does not need',
      [{ source_type: 'mp4' }, 'https://cdn/x.m3u8', null, { ...hls, expires: 'x' }],
      hls.signed_url,
      true,
    ],
  ])('prefers, from %s, the right stream', (_case, sources, url, isHls) => {
    const grant = VunaPlaybackGrant.fromMap({ success: true, sources, expires_in: 600 });
    expect(grant.preferredSource).toEqual({ url, hls: isHls });
  });

  it.each([
    ['missing', { success: true }],
    ['null', { success: true, sources: null }],
    ['empty', { success: true, sources: [] }],
  ])('has no source when "sources" is %s', (_case, answer) => {
    expect(VunaPlaybackGrant.fromMap(answer).preferredSource).toBeNull();
  });

  it.each([
    [{ sources: 'hls' }, 'VunaPlaybackGrant "sources": expected a list, found text "hls"'],
    [
      { sources: [{ source_type: 'hls' }] },
      'VunaPlaybackGrant "sources.0.signed_url": expected text, found nothing (the key is absent)',
    ],
    [
      { sources: ['https://cdn/x.m3u8'] },
      'VunaPlaybackGrant "sources.0": expected an object, found text "https://cdn/x.m3u8"',
    ],
    [
      { sources: [{ source_type: 'mp4', signed_url: 7 }, mp4] },
      'VunaPlaybackGrant "sources.0.signed_url": expected text, found the number 7',
    ],
  ])('fails the malformed grant %j', (answer, message) => {
    expect(() => VunaPlaybackGrant.fromMap(answer)).toThrow(new VunaRecordError(message));
  });
});
