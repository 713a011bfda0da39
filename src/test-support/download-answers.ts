/** A granted download as the backend sends it: one 300-byte file of a low-quality rendition. */
export const grantedDownload = {
  success: true,
  video_id: 'v1',
  quality: 'low',
  licence_expires_at: '2027-01-19T12:00:00Z',
  size_bytes: 300,
  playlist: '#EXTM3U\n#EXTINF:2,\nf000.ts\n#EXT-X-ENDLIST\n',
  playlist_url: 'https://cdn.example/index.m3u8?token=t',
  files: [{ name: 'f000.ts', url: 'https://cdn.example/f000.ts?token=t', size: 300 }],
  urls_expire_at: '2026-12-21T12:00:00Z',
} as const;
