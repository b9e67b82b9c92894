// A file for the person: the system share sheet where it takes files (phones), else a download.
export async function saveFile(file: { name: string; type: string; text: string }): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const blob = new File([file.text], file.name, { type: file.type })
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [blob] })) {
    try {
      await navigator.share({ files: [blob], title: file.name })
      return 'shared'
    } catch (e) {
      if ((e as Error).name === 'AbortError') return 'cancelled'
      // A share that fails for another reason (no target app) still leaves the download.
    }
  }
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
  return 'downloaded'
}
