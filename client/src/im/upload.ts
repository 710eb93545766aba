// Media of image, video and voice messages go to the IM service over HTTP before the message
// is sent; the message then carries the addresses the service answered.

import { ERROR_CODE, type ImFailure } from './types.ts'

export interface UploadRequest {
  file: Blob
  userID: string
  userSig: string
  /** fraction sent, 0 to 1 */
  onProgress(fraction: number): void
}

export interface UploadResult {
  url: string
  contentType: string
  size: number
  width: number
  height: number
}

/** What `registerPlugin` accepts for uploads. */
export interface UploadPlugin {
  upload(req: UploadRequest): Promise<UploadResult>
}

type XhrConstructor = new () => XMLHttpRequest

/** The upload address beside a service socket address: ws://host/im → http://host/im/upload. */
export function uploadUrlFor(serviceUrl: string): string {
  const u = new URL(serviceUrl)
  u.protocol = u.protocol === 'wss:' ? 'https:' : u.protocol === 'ws:' ? 'http:' : u.protocol
  u.pathname = u.pathname.replace(/\/$/, '') + '/upload'
  u.search = ''
  return u.toString()
}

export function httpUploadPlugin(url: string, Xhr?: XhrConstructor): UploadPlugin {
  return {
    upload(req) {
      return new Promise<UploadResult>((resolve, reject) => {
        // Looked up when used, so a runtime without XMLHttpRequest can still make the client.
        const xhr = new (Xhr ?? globalThis.XMLHttpRequest)()
        const fail = (message: string, code: number = ERROR_CODE.UPLOAD_FAILED) => reject({ code, message } satisfies ImFailure)
        xhr.open('POST', url)
        xhr.setRequestHeader('content-type', req.file.type || 'application/octet-stream')
        xhr.setRequestHeader('x-im-userid', req.userID)
        xhr.setRequestHeader('x-im-usersig', req.userSig)
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) req.onProgress(e.loaded / e.total)
        }
        xhr.onerror = () => fail('上传失败，请检查网络', ERROR_CODE.NETWORK)
        xhr.ontimeout = () => fail('上传超时', ERROR_CODE.TIMEOUT)
        xhr.onload = () => {
          let body: Partial<UploadResult & ImFailure> = {}
          try {
            body = JSON.parse(xhr.responseText) as typeof body
          } catch {
            // The status decides below.
          }
          if (xhr.status === 200 && typeof body.url === 'string') {
            req.onProgress(1)
            resolve({ url: body.url, contentType: String(body.contentType ?? ''), size: Number(body.size ?? req.file.size), width: Number(body.width ?? 0), height: Number(body.height ?? 0) })
          } else {
            fail(typeof body.message === 'string' ? body.message : `上传失败（${xhr.status}）`)
          }
        }
        // A 60 s video is up to 30 MB; give a slow phone uplink five minutes.
        xhr.timeout = 300000
        xhr.send(req.file)
      })
    },
  }
}
