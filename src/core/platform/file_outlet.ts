// How a file the app makes leaves the phone; the app's services hold the browser's.

/** How a file leaves the phone: the share sheet where it takes files, else a download. */
export interface FileOutlet {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
  download(blob: Blob, name: string): void;
}

export function browserOutlet(): FileOutlet {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    canShare: nav?.canShare ? (data) => nav.canShare(data) : undefined,
    share: nav?.share ? (data) => nav.share(data) : undefined,
    download: (blob, name) => {
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the blob by then.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
