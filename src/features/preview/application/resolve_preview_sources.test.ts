/*
 * Checks how the image and video resolvers turn one path and a metadata entity into sources,
 * without any server. Both groups share the fixtures below and differ in how they treat blank
 * URLs: the image resolver keeps them, while the video resolver skips blank posters and falls
 * through to the next candidate.
 */
import { NasPath } from '../../../core/path/nas_path';
import { PreviewItemEntity } from '../domain/preview_item_entity';
import { PreviewKind } from '../domain/preview_kind';
import { PreviewStrategy } from '../domain/preview_strategy';
import {
  ResolvePreviewImageSourceParams,
  ResolvePreviewImageSourceUseCase,
} from './resolve_preview_image_source_use_case';
import {
  ResolvePreviewVideoSourceParams,
  ResolvePreviewVideoSourceUseCase,
} from './resolve_preview_video_source_use_case';

/**
 * Ends in "/" so that the image tests also cover its removal; if it were kept, the fallback would
 * contain "//api". The video tests pass the base without it and expect the same fallback.
 */
const base = 'https://nas.lan:8443/';
const path = new NasPath('fs', '/my photos/a b.jpg');
/**
 * The API path is the root id followed by the remote path; URLSearchParams writes "/" as "%2F" and
 * a space as "+".
 */
const fallback =
  'https://nas.lan:8443/api/v1/thumbnail?path=%2Ffs%2Fmy+photos%2Fa+b.jpg&type=preview';
const headers = { 'X-NAS-Preview-Ticket': 't' };
const thumbnail = new Uint8Array([1, 2]);

/**
 * Only the four fields read here take effect; a kind, strategy, headers or expiry passed in is
 * ignored in favour of the fixed values.
 */
function item(fields: Partial<PreviewItemEntity> = {}): PreviewItemEntity {
  const { url, thumbnailUrl, posterUrl, durationMs } = fields;
  return new PreviewItemEntity(
    PreviewKind.video,
    PreviewStrategy.streaming,
    url,
    headers,
    thumbnailUrl,
    posterUrl,
    undefined,
    durationMs,
  );
}

describe('ResolvePreviewImageSourceUseCase', () => {
  const resolve = (entity: PreviewItemEntity) =>
    new ResolvePreviewImageSourceUseCase(base).call(
      new ResolvePreviewImageSourceParams(path, entity, thumbnail),
    );

  it('shows the given URL and keys everything by the path', () => {
    const source = resolve(item({ url: 'https://nas.lan:8443/o.jpg' }));
    // The hero tag and both cache keys share the part built from the path and differ in their
    // prefix, so preview and original never overwrite each other in a cache.
    expect(source).toMatchObject({
      heroTag: 'hero:fs:bXkgcGhvdG9zL2EgYi5qcGc=',
      previewUrl: 'https://nas.lan:8443/o.jpg',
      headers,
      previewCacheKey: 'preview:fs:bXkgcGhvdG9zL2EgYi5qcGc=',
      thumbnailBytes: thumbnail,
      originalUrl: 'https://nas.lan:8443/o.jpg',
      originalCacheKey: 'original:fs:bXkgcGhvdG9zL2EgYi5qcGc=',
    });
    expect(source.hasOriginalUrl).toBe(true);
  });

  // Just the undefined URL gives the fallback. The empty and the blank text are kept as preview
  // URL, yet count as no original because hasOriginalUrl trims first.
  it.each<[string | undefined, string, boolean]>([
    [undefined, fallback, false],
    ['', '', false],
    ['  ', '  ', false],
  ])('with the URL %j previews %j', (url, previewUrl, hasOriginal) => {
    const source = resolve(item({ url }));
    expect([source.previewUrl, source.hasOriginalUrl]).toEqual([previewUrl, hasOriginal]);
  });
});

describe('ResolvePreviewVideoSourceUseCase', () => {
  const resolve = (entity: PreviewItemEntity) =>
    new ResolvePreviewVideoSourceUseCase('https://nas.lan:8443').call(
      new ResolvePreviewVideoSourceParams(path, entity, thumbnail),
    );

  // The poster wins over the thumbnail, and blank counts as missing: " " moves on to the
  // thumbnail, and two empty texts move on to the server's own. The key is the same in each case
  // because it depends on the path.
  it.each<[Partial<PreviewItemEntity>, string]>([
    [
      { posterUrl: 'https://p/poster.jpg', thumbnailUrl: 'https://p/thumb.jpg' },
      'https://p/poster.jpg',
    ],
    [{ posterUrl: ' ', thumbnailUrl: 'https://p/thumb.jpg' }, 'https://p/thumb.jpg'],
    [{ posterUrl: '', thumbnailUrl: '' }, fallback],
    [{}, fallback],
  ])('takes the poster from %j', (fields, posterUrl) => {
    const source = resolve(item(fields));
    expect([source.posterUrl, source.posterCacheKey]).toEqual([
      posterUrl,
      'preview:fs:bXkgcGhvdG9zL2EgYi5qcGc=',
    ]);
  });

  it('plays the given URL, or nothing without one', () => {
    const playing = resolve(item({ url: 'https://nas.lan:8443/v.m3u8', durationMs: 5000 }));
    expect(playing).toMatchObject({
      path,
      videoUrl: 'https://nas.lan:8443/v.m3u8',
      videoCacheKey: 'video:fs:bXkgcGhvdG9zL2EgYi5qcGc=',
      strategy: PreviewStrategy.streaming,
      headers,
      durationMs: 5000,
      thumbnailBytes: thumbnail,
    });
    expect(playing.hasVideoUrl).toBe(true);
    // A missing URL becomes an empty text rather than undefined, so callers ask hasVideoUrl before
    // playing.
    const silent = resolve(item());
    expect([silent.videoUrl, silent.hasVideoUrl]).toEqual(['', false]);
  });
});
