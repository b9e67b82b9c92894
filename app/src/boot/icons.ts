// The icons the first screen shows, inline in the code (and so in the first markup): they cost no
// request of their own, so nothing queues beside the first service calls.
const inline = import.meta.glob<string>(
  ['../../public/static/index/{logo,verified,unverified,copy,switch}.png', '../../public/static/tabbar/{index_1,customer_service,my}.png'],
  { eager: true, query: '?inline', import: 'default' },
)

const byPath = new Map(Object.entries(inline).map(([file, src]) => [file.replace('../../public/', ''), src]))

/** The source of a picture of the public folder by its path there ("static/index/logo.png"). */
export function iconSrc(path: string): string {
  return byPath.get(path) ?? `${import.meta.env.BASE_URL}${path}`
}
