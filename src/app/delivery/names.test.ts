import { describe, expect, it } from 'vitest';
import { archivePath, downloadFolderFallback, subtitleName, subtitlePath, targetFolder } from './names.ts';

describe('names derived for a download', () => {
  it('stores the archive beside the video under the text after the link\'s last "/"', () => {
    expect(targetFolder('/storage/sd/Movies/Big.Movie.2010.mkv')).toBe('/storage/sd/Movies/');
    expect(archivePath('/storage/sd/Movies/Big.Movie.2010.mkv', 'https://dl.example/sub/abc')).toBe('/storage/sd/Movies/abc');
  });

  it.each([
    ['/storage/sd/Movies/Big.Movie.2010.mkv', '/storage/sd/Movies/Big.Movie.2010.srt'],
    ['/sdcard/Movies/clip.avi', '/sdcard/Movies/clip.srt'],
    // Without a dot in the file name the whole name is kept, never the folder text.
    ['/sdcard/Movies/clip', '/sdcard/Movies/clip.srt'],
    ['/sdcard/my.films/clip', '/sdcard/my.films/clip.srt'],
    ['/sdcard/my.films/clip.mp4', '/sdcard/my.films/clip.srt'],
    ['clip.avi', 'clip.srt'],
  ])('names the subtitle of %s %s', (video, subtitle) => {
    expect(subtitlePath(video)).toBe(subtitle);
  });

  it('keeps ".srt" whatever the video\'s extension', () => {
    expect(subtitleName('/v/a.b.c.webm')).toBe('a.b.c.srt');
  });

  it.each([
    ['/storage/sd/Movies/Big.Movie.2010.mkv', '/storage/emulated/0/Download/', '/storage/emulated/0/Download/Big.Movie.2010.mkv'],
    // Already in the download folder: nowhere else to go.
    ['/storage/emulated/0/Download/Big.Movie.2010.mkv', '/storage/emulated/0/Download/', undefined],
    // The folder is looked for as text inside the download folder's path, as the app always has.
    ['/storage/emulated/0/clip.avi', '/storage/emulated/0/Download/', undefined],
    ['/home/u/Videos/clip.avi', '/home/u/Downloads/', '/home/u/Downloads/clip.avi'],
  ])('moves a refused download of %s to the download folder %s: %s', (video, downloads, moved) => {
    expect(downloadFolderFallback(video, downloads)).toBe(moved);
  });
});
