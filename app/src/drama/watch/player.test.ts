/*
 * Drives the player screen in a test app with a fake server, from opening a drama through swiping,
 * unlocking and watched-time reports to follow, like and sign-in. Most cases mount it with open(),
 * act through its actions or platform events, and then read the state, the navigation log or the
 * requests the server received. Time moves only when a case advances or sets the clock, so the
 * order of play, progress, advance and hide decides what a report contains.
 */
import { describe, expect, it } from 'vitest';
import { DramaEvents, DramaPaths, type DramaDetail, type Episode } from '../../../../contract/drama';
import { FakeServer } from '../../test/fake';
import { createTestApp, mountScreen } from '../../test/mount';
import { aliveIndexes, currentEpisode, playerScreen, REPORT_EVERY_MS } from './player';

const DETAIL = DramaPaths.detail;
const WATCH = DramaPaths.watch;

/** Drama 3: six episodes 31…36 of 120 s, the first two free; `unlocked` ids are open too. */
function drama(unlocked: number[] = [], extra: Partial<DramaDetail> = {}): DramaDetail {
  const episodes: Episode[] = [1, 2, 3, 4, 5, 6].map((sort) => {
    const id = 30 + sort;
    // An episode that is not open gets no videoUrl at all, so a test that finds an address knows
    // the episode was unlocked. Its price stays 2 even when unlocked; only `locked` and the
    // address change.
    const open = sort <= 2 || unlocked.includes(id);
    return {
      courseDetailsId: id,
      courseId: 3,
      sort,
      title: `第${sort}集`,
      description: '',
      cover: '',
      price: sort <= 2 ? 0 : 2,
      locked: !open,
      ...(open ? { videoUrl: `https://cdn.test/${id}.mp4` } : {}),
      duration: 120,
    };
  });
  // `extra` is spread last, so a case can override any of these fields or add ones such as
  // `resume`.
  return {
    courseId: 3,
    title: '逆袭人生',
    description: '简介',
    titleImg: 'https://cdn.test/3.jpg',
    courseLabel: '',
    seriesPrice: 8,
    // Sent out of order: the player sorts by episode number.
    episodes: [...episodes].reverse(),
    followed: false,
    likeCount: 5,
    likedEpisodeIds: [],
    vip: false,
    ...extra,
  };
}

/**
 * Cases for a signed-out user pass an empty storage object instead of this one.
 */
const signedIn = { token: 't', userId: '7' };

/**
 * The detail answer can be replaced later through m.server, which is how the unlocking cases let a
 * reload return other locks than the first load.
 */
async function open(query: Record<string, string>, detail = drama(), storage: Record<string, unknown> = signedIn) {
  const server = new FakeServer().ok(DETAIL, detail).ok(WATCH, { joinStairFlag: 0 });
  return mountScreen(playerScreen, query, createTestApp({ server, storage }));
}

const episodeId = (m: Awaited<ReturnType<typeof open>>) => currentEpisode(m.state)?.courseDetailsId;
/**
 * The bodies of the watch reports in the order they were sent, so at(-1) is the latest one.
 */
const reports = (m: Awaited<ReturnType<typeof open>>) => m.server.to(WATCH).map((r) => r.json);

describe('player: opening', () => {
  it.each([
    [
      'the route episode, at the resume point of that episode',
      { id: '3', courseDetailsId: '32' },
      { courseDetailsId: 32, position: 40 },
      32,
      40,
    ],
    [
      'the route episode from its start when the resume point is elsewhere',
      { id: '3', courseDetailsId: '31' },
      { courseDetailsId: 32, position: 40 },
      31,
      0,
    ],
    ['the resume episode when the route names none', { id: '3' }, { courseDetailsId: 32, position: 40 }, 32, 40],
    [
      'the start of an episode whose resume point is at its very end',
      { id: '3', courseDetailsId: '32' },
      { courseDetailsId: 32, position: 118 },
      32,
      0,
    ],
    ['the first episode when nothing is known', { id: '3' }, undefined, 31, 0],
  ])('opens at %s', async (_, query, resume, expectedId, startAt) => {
    // A resume point counts only for the episode it names: opening 31 with a resume at 32 starts
    // at 0. Position 118 of 120 seconds counts as the end, so that episode starts over.
    const m = await open(query, drama([], { resume }));
    // The episode the route names rides along: the reply then carries its playlists.
    const named = (query as { courseDetailsId?: string }).courseDetailsId;
    expect(m.server.last(DETAIL)!.query).toEqual({ courseId: '3', ...(named ? { courseDetailsId: named } : {}) });
    expect(m.state.episodes.map((e) => e.sort)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(episodeId(m)).toBe(expectedId);
    expect(m.state.startAt).toBe(startAt);
  });

  it('a drama the server refuses shows its message instead of a pager', async () => {
    // Built without open(), because the detail request itself has to be refused here.
    const server = new FakeServer().on(DETAIL, { code: 404, msg: '短剧已下架' });
    const m = await mountScreen(playerScreen, { id: '9' }, createTestApp({ server, storage: signedIn }));
    expect(m.state.failed).toBe('短剧已下架');
    expect(m.platform.ui.lastToast).toBe('短剧已下架');
  });
});

describe('player: swiping', () => {
  it('stays within the first and last episode', async () => {
    const m = await open({ id: '3' });
    // The return value tells whether the player moved; at the first episode prev() has nowhere to
    // go.
    expect(m.actions.prev()).toBe(false);
    expect(m.state.index).toBe(0);
    // Ten steps over six episodes: the surplus calls leave the index at 5.
    for (let i = 0; i < 10; i++) m.actions.next();
    expect(m.state.index).toBe(5);
    // Both results fit an index limited to the valid range: 99 ends at 5, where the player already
    // is, so nothing moved; -3 ends at 0, which is a move.
    expect(m.actions.goTo(99)).toBe(false);
    expect(m.actions.goTo(-3)).toBe(true);
    expect(m.state.index).toBe(0);
  });

  it.each([
    [0, 6, [0, 1]],
    [3, 6, [2, 3, 4]],
    [5, 6, [4, 5]],
    [0, 1, [0]],
    [0, 0, []],
  ])('at episode index %i of %i, the live videos are %j', (index, count, alive) => {
    // The current episode and its direct neighbours, cut off at both ends; an empty drama has no
    // live video.
    expect(aliveIndexes(index, count)).toEqual(alive);
  });

  it('coming back to an episode resumes where the user left it', async () => {
    const m = await open({ id: '3' });
    // The fixture has no resume point, so the 50 seen after going back can only come from this
    // progress call.
    m.actions.progress(50);
    m.actions.next();
    expect(m.state.startAt).toBe(0);
    m.actions.prev();
    expect(m.state.startAt).toBe(50);
  });
});

describe('player: unlocking', () => {
  function info(url: string | undefined) {
    // "?info=" is six characters long, so the slice begins at the encoded JSON.
    const q = url!.slice(url!.indexOf('?info=') + 6);
    return JSON.parse(decodeURIComponent(q));
  }

  it.each([
    ['payEpisode', 0, 2],
    ['paySeries', 1, 8],
  ] as const)('%s of a locked episode opens the payment with type %i and the amount %i', async (action, type, zongPrice) => {
    const m = await open({ id: '3', courseDetailsId: '33' });
    // Makes sure the case starts from a locked episode, since a free one opens no payment.
    expect(currentEpisode(m.state)!.locked).toBe(true);
    m.actions[action]();
    const url = m.nav.log.at(-1)!.replace('push ', '');
    expect(url.startsWith('me/payOrder/payOrder?info=')).toBe(true);
    // The two rows differ only in `type` and `zongPrice`: 2 is the price of the episode, 8 the
    // drama's seriesPrice. `price` stays that of the episode in both.
    expect(info(url)).toEqual({
      courseId: 3,
      courseDetailsId: 33,
      titleImg: 'https://cdn.test/3.jpg',
      name: '逆袭人生',
      courseDetailsName: '第3集',
      price: 2,
      zongPrice,
      type,
    });
  });

  it('a free episode opens no payment', async () => {
    const m = await open({ id: '3', courseDetailsId: '31' });
    m.actions.payEpisode();
    // The ad is a way to unlock as well, so it too does nothing for an episode that is already
    // open.
    m.actions.watchAd();
    expect(m.nav.log).toEqual([]);
  });

  it('the ad opens with the drama and the episode', async () => {
    const m = await open({ id: '3', courseDetailsId: '34' });
    m.actions.watchAd();
    expect(m.nav.log).toEqual(['push my/lookgonggao/lookgonggao?courseId=3&courseDetailsId=34']);
  });

  it('"back" after paying reloads the drama and plays the unlocked episode, even from another episode', async () => {
    const m = await open({ id: '3', courseDetailsId: '33' });
    m.actions.payEpisode();
    // Replaced before the event is sent, so the reload finds episode 33 open.
    m.server.ok(DETAIL, drama([33]));
    // Moves away from 33 first; otherwise the player could end on the right episode just by
    // staying where it was.
    m.actions.goTo(0);
    m.platform.events.emit(DramaEvents.back, { flag: true });
    await m.show();
    // The first load and exactly one reload.
    expect(m.server.to(DETAIL)).toHaveLength(2);
    expect(m.server.last(DETAIL)!.query).toEqual({ courseId: '3', courseDetailsId: '33' });
    expect(episodeId(m)).toBe(33);
    expect(currentEpisode(m.state)!.locked).toBe(false);
    expect(currentEpisode(m.state)!.videoUrl).toBe('https://cdn.test/33.mp4');
  });

  it('"face-msg" of this drama lands on its episode; of another drama or "back" without flag it changes nothing', async () => {
    const m = await open({ id: '3', courseDetailsId: '33' });
    m.platform.events.emit(DramaEvents.faceMsg, { courseId: '8', courseDetailsId: '81' });
    m.platform.events.emit(DramaEvents.back, { flag: false });
    await m.show();
    // Neither event may cause a request: the first names drama 8, the second carries no consent to
    // reload in its flag.
    expect(m.server.to(DETAIL)).toHaveLength(1);
    m.server.ok(DETAIL, drama([34]));
    // The event carries its ids as strings while the drama has numbers, so they have to match
    // across the two types.
    m.platform.events.emit(DramaEvents.faceMsg, { courseId: '3', courseDetailsId: '34' });
    await m.show();
    expect(episodeId(m)).toBe(34);
    expect(currentEpisode(m.state)!.locked).toBe(false);
  });

  it('stops listening when it closes', async () => {
    const m = await open({ id: '3', courseDetailsId: '33' });
    m.unload();
    m.platform.events.emit(DramaEvents.back, { flag: true });
    m.platform.events.emit(DramaEvents.faceMsg, { courseId: '3', courseDetailsId: '33' });
    // Lets pending work run, so a reload started by a leftover listener would show up in the
    // count.
    await m.advance(0);
    expect(m.server.to(DETAIL)).toHaveLength(1);
  });
});

describe('player: watched time', () => {
  it('reports every 15 s of playback only, with the position, and the rest on leaving', async () => {
    const m = await open({ id: '3', courseDetailsId: '31' });
    m.actions.onPlay();
    // One millisecond short of the interval, to pin down that nothing is sent early.
    await m.advance(REPORT_EVERY_MS - 1);
    expect(reports(m)).toEqual([]);
    m.actions.progress(15.7);
    await m.advance(1);
    // The position is sent in whole seconds: 15.7 becomes 15.
    expect(reports(m)).toEqual([{ courseId: 3, courseDetailsId: 31, position: 15, seconds: 15 }]);
    // 6 s more, a pause of a minute counts nothing, 9 s after it complete the next 15 s.
    await m.advance(6000);
    m.actions.onPause();
    await m.advance(60000);
    expect(reports(m)).toHaveLength(1);
    m.actions.onPlay();
    m.actions.progress(30);
    await m.advance(9000);
    // 6 seconds before the pause and 9 after it make 15; the minute in between adds nothing, and
    // the position is the latest progress value.
    expect(reports(m).at(-1)).toEqual({ courseId: 3, courseDetailsId: 31, position: 30, seconds: 15 });
    await m.advance(4000);
    m.actions.progress(34);
    m.hide();
    // Hiding sends the unfinished stretch of 4 seconds at once, without waiting for the interval.
    expect(reports(m).at(-1)).toEqual({ courseId: 3, courseDetailsId: 31, position: 34, seconds: 4 });
    await m.advance(60000);
    // Still three after another minute, so hiding also stopped the counting.
    expect(reports(m)).toHaveLength(3);
  });

  it('switching episodes reports the one left, and counting starts over for the next', async () => {
    const m = await open({ id: '3', courseDetailsId: '31' });
    m.actions.onPlay();
    await m.advance(7000);
    m.actions.progress(7);
    m.actions.next();
    // Checked with no wait after next(): the report for episode 31 leaves during the switch, with
    // its own id and position.
    expect(reports(m)).toEqual([{ courseId: 3, courseDetailsId: 31, position: 7, seconds: 7 }]);
    // The next episode counts as playing only once its own onPlay arrives.
    expect(m.state.playing).toBe(false);
    m.actions.onPlay();
    await m.advance(REPORT_EVERY_MS);
    // A full 15 seconds for episode 32; the 7 seconds of episode 31 were already reported and are
    // not carried over.
    expect(reports(m).at(-1)).toMatchObject({ courseDetailsId: 32, seconds: 15 });
  });

  it('clamps a stretch the phone slept through to 60 s, and a position past the end to the duration', async () => {
    const m = await open({ id: '3', courseDetailsId: '31' });
    m.actions.onPlay();
    // The page was frozen: its clock jumped ten minutes while no timer ran.
    m.platform.timers.setNow(m.platform.timers.now() + 10 * 60000);
    m.actions.progress(500);
    m.hide();
    // Ten minutes are cut to 60 seconds, and position 500 to the episode's 120.
    expect(reports(m)).toEqual([{ courseId: 3, courseDetailsId: 31, position: 120, seconds: 60 }]);
  });

  it('nothing is counted while the screen is hidden, nor sent for a signed-out user', async () => {
    const m = await open({ id: '3', courseDetailsId: '31' }, drama(), {});
    m.actions.onPlay();
    // Longer than one report interval, and the unload after it would send the rest, so both ways
    // of reporting are covered.
    await m.advance(20000);
    m.unload();
    expect(reports(m)).toEqual([]);

    const hidden = await open({ id: '3', courseDetailsId: '31' });
    // Hidden before onPlay, so this checks that a play event arriving in the background does not
    // start the count.
    hidden.hide();
    hidden.actions.onPlay();
    await hidden.advance(20000);
    expect(hidden.state.playing).toBe(false);
    expect(reports(hidden)).toEqual([]);
  });
});

describe('player: follow, like and sign-in', () => {
  it.each(['toggleFollow', 'toggleLike', 'payEpisode', 'paySeries', 'watchAd', 'goVip'] as const)(
    '%s sends a signed-out user to sign-in',
    async (action) => {
      const m = await open({ id: '3', courseDetailsId: '33' }, drama(), {});
      await m.actions[action]();
      expect(m.nav.log).toEqual(['push pages/login/login']);
      // The detail request from opening is the only one, so the action itself sent nothing before
      // going to sign-in.
      expect(m.server.requests.map((r) => r.path)).toEqual([DETAIL]);
    },
  );

  it('reloads on return from sign-in, so locks follow the new user', async () => {
    const m = await open({ id: '3', courseDetailsId: '33' }, drama(), {});
    m.actions.payEpisode();
    m.hide();
    // Puts the token in place while the screen is hidden, as a completed sign-in would; the
    // server's answer changes as well before the screen shows again.
    m.platform.storage.set('token', 't');
    m.server.ok(DETAIL, drama([33, 34, 35, 36], { vip: true }));
    await m.show();
    expect(m.state.vip).toBe(true);
    // The reload keeps the user on episode 33 and does not go back to the first one.
    expect(currentEpisode(m.state)).toMatchObject({ courseDetailsId: 33, locked: false });
  });

  it("follow and like take the server's answer; a refusal keeps the state and says why", async () => {
    const m = await open({ id: '3', courseDetailsId: '31' });
    m.server.ok(DramaPaths.follow, { followed: true }).ok(DramaPaths.like, { liked: true, likeCount: 6 });
    await m.actions.toggleFollow();
    await m.actions.toggleLike();
    // The request carries the wanted state, true, because the drama starts out not followed.
    expect(m.server.last(DramaPaths.follow)!.json).toEqual({ courseId: 3, follow: true });
    expect(m.server.last(DramaPaths.like)!.json).toEqual({ courseId: 3, courseDetailsId: 31, like: true });
    // The count of 6 and the liked id appear after the server's reply; the fixture started with 5
    // and no liked episodes.
    expect(m.state).toMatchObject({ followed: true, likeCount: 6, likedIds: [31] });
    m.server.on(DramaPaths.like, { code: 500, msg: '操作太频繁' });
    // Episode 31 is liked by now, so this tap would take the like back; as the server refuses, the
    // id has to stay in the list.
    await m.actions.toggleLike();
    expect(m.platform.ui.lastToast).toBe('操作太频繁');
    expect(m.state.likedIds).toEqual([31]);
  });
});
