// Streaming raw DEFLATE that makes no garbage: fflate's streaming compressor (MIT), ported with its buffers kept
// and reused from one part of the sheet to the next. fflate's own allocates a fresh output buffer the size of
// its window, a symbol buffer and the kept copy on every block; in a worker that builds a week of rows those
// buffers wait for a collection the worker's small heap rarely asks for, some 60 MB per worker. The output is
// the same bytes as fflate's `Deflate` (a test holds both side by side). Longer than our usual files: the
// encoder is one piece and splitting it would only scatter its tables.
//
// The encoder is derived from fflate, whose notice follows.
// MIT License
// Copyright (c) 2026 Arjun Barrett
// Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated
// documentation files (the "Software"), to deal in the Software without restriction, including without limitation
// the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and
// to permit persons to whom the Software is furnished to do so, subject to the following conditions:
// The above copyright notice and this permission notice shall be included in all copies or substantial portions
// of the Software.
// THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO
// THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
// AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF
// CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS
// IN THE SOFTWARE.
const u8 = Uint8Array
const u16 = Uint16Array
const i32 = Int32Array

// Extra bits of the length and distance codes, and the order of the code length codes.
const fleb = new u8([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0, 0, 0, 0,
])
const fdeb = new u8([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 0, 0,
])
const clim = new u8([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15])

/** Reverse index of a base/extra-bits table: value → (offset << 5) | code. */
function reverseIndex(eb: Uint8Array, start: number): Int32Array {
  const b = new u16(31)
  for (let i = 0; i < 31; ++i) b[i] = start += 1 << eb[i - 1]!
  const r = new i32(b[30]!)
  for (let i = 1; i < 30; ++i) for (let j = b[i]!; j < b[i + 1]!; ++j) r[j] = ((j - b[i]!) << 5) | i
  return r
}
const revfl = reverseIndex(fleb, 2)
revfl[258] = 28
const revfd = reverseIndex(fdeb, 0)

const rev = new u16(32768)
for (let i = 0; i < 32768; ++i) {
  let x = ((i & 0xaaaa) >> 1) | ((i & 0x5555) << 1)
  x = ((x & 0xcccc) >> 2) | ((x & 0x3333) << 2)
  x = ((x & 0xf0f0) >> 4) | ((x & 0x0f0f) << 4)
  rev[i] = (((x & 0xff00) >> 8) | ((x & 0x00ff) << 8)) >> 1
}

/** Codes of a Huffman tree from its code lengths, bit-reversed for writing. */
function hMap(cd: Uint8Array, mb: number): Uint16Array {
  const s = cd.length
  const l = new u16(mb)
  for (let i = 0; i < s; ++i) if (cd[i]) ++l[cd[i]! - 1]
  const le = new u16(mb)
  for (let i = 1; i < mb; ++i) le[i] = (le[i - 1]! + l[i - 1]!) << 1
  const co = new u16(s)
  for (let i = 0; i < s; ++i) if (cd[i]) co[i] = rev[le[cd[i]! - 1]!++]! >> (15 - cd[i]!)
  return co
}

const flt = new u8(288)
for (let i = 0; i < 144; ++i) flt[i] = 8
for (let i = 144; i < 256; ++i) flt[i] = 9
for (let i = 256; i < 280; ++i) flt[i] = 7
for (let i = 280; i < 288; ++i) flt[i] = 8
const fdt = new u8(32).fill(5)
const flm = hMap(flt, 9)
const fdm = hMap(fdt, 5)

function wbits(d: Uint8Array, p: number, v: number): void {
  v <<= p & 7
  const o = (p / 8) | 0
  d[o]! |= v
  d[o + 1]! |= v >> 8
}

function wbits16(d: Uint8Array, p: number, v: number): void {
  v <<= p & 7
  const o = (p / 8) | 0
  d[o]! |= v
  d[o + 1]! |= v >> 8
  d[o + 2]! |= v >> 16
}

const shft = (p: number): number => ((p + 7) / 8) | 0

interface TreeNode {
  s: number
  f: number
  l?: TreeNode
  r?: TreeNode
}

const depth = (n: TreeNode, l: Uint16Array, d: number): number =>
  n.s === -1 ? Math.max(depth(n.l!, l, d + 1), depth(n.r!, l, d + 1)) : (l[n.s] = d)

/** Code lengths (at most `mb` bits) from a frequency table. */
function hTree(d: Uint16Array, mb: number): { t: Uint8Array; l: number } {
  const t: TreeNode[] = []
  for (let i = 0; i < d.length; ++i) if (d[i]) t.push({ s: i, f: d[i]! })
  const s = t.length
  const t2 = t.slice()
  if (s <= 1) {
    const c = s && t[0]!.s
    const v = new u8(c + 1)
    v[c] = 1
    return { t: v, l: 1 }
  }
  t.sort((a, b) => a.f - b.f)
  t.push({ s: -1, f: 25001 })
  let l = t[0]!
  let r = t[1]!
  let i0 = 0
  let i1 = 1
  let i2 = 2
  t[0] = { s: -1, f: l.f + r.f, l, r }
  while (i1 !== s - 1) {
    l = t[t[i0]!.f < t[i2]!.f ? i0++ : i2++]!
    r = t[i0 !== i1 && t[i0]!.f < t[i2]!.f ? i0++ : i2++]!
    t[i1++] = { s: -1, f: l.f + r.f, l, r }
  }
  let maxSym = t2[0]!.s
  for (let i = 1; i < s; ++i) if (t2[i]!.s > maxSym) maxSym = t2[i]!.s
  const tr = new u16(maxSym + 1)
  let mbt = depth(t[i1 - 1]!, tr, 0)
  if (mbt > mb) {
    let i = 0
    let dt = 0
    const lft = mbt - mb
    const cst = 1 << lft
    t2.sort((a, b) => tr[b.s]! - tr[a.s]! || a.f - b.f)
    for (; i < s; ++i) {
      const sym = t2[i]!.s
      if (tr[sym]! > mb) {
        dt += cst - (1 << (mbt - tr[sym]!))
        tr[sym] = mb
      } else break
    }
    dt >>= lft
    while (dt > 0) {
      const sym = t2[i]!.s
      if (tr[sym]! < mb) dt -= 1 << (mb - tr[sym]!++ - 1)
      else ++i
    }
    for (; i >= 0 && dt; --i) {
      const sym = t2[i]!.s
      if (tr[sym] === mb) {
        --tr[sym]
        ++dt
      }
    }
    mbt = mb
  }
  return { t: new u8(tr), l: mbt }
}

/** Run-length codes of a tree's code lengths. */
function lc(c: Uint8Array): { c: Uint16Array; n: number } {
  let s = c.length
  while (s && !c[--s]);
  const cl = new u16(++s)
  let cli = 0
  let cln = c[0]!
  let cls = 1
  const w = (v: number): void => {
    cl[cli++] = v
  }
  for (let i = 1; i <= s; ++i) {
    if (c[i] === cln && i !== s) ++cls
    else {
      if (!cln && cls > 2) {
        for (; cls > 138; cls -= 138) w(32754)
        if (cls > 2) {
          w(cls > 10 ? ((cls - 11) << 5) | 28690 : ((cls - 3) << 5) | 12305)
          cls = 0
        }
      } else if (cls > 3) {
        w(cln)
        --cls
        for (; cls > 6; cls -= 6) w(8304)
        if (cls > 2) {
          w(((cls - 3) << 5) | 8208)
          cls = 0
        }
      }
      while (cls--) w(cln)
      cls = 1
      cln = c[i]!
    }
  }
  return { c: cl.subarray(0, cli), n: s }
}

function clen(cf: Uint16Array, cl: Uint8Array): number {
  let l = 0
  for (let i = 0; i < cl.length; ++i) l += cf[i]! * cl[i]!
  return l
}

/** A stored block; the output is zeroed, so its type bits need no writing. */
function wfblk(out: Uint8Array, pos: number, dat: Uint8Array): number {
  const s = dat.length
  const o = shft(pos + 2)
  out[o] = s
  out[o + 1] = s >> 8
  out[o + 2] = out[o]! ^ 255
  out[o + 3] = out[o + 1]! ^ 255
  out.set(dat, o + 4)
  return (o + 4 + s) * 8
}

function wblk(
  dat: Uint8Array,
  out: Uint8Array,
  final: number,
  syms: Int32Array,
  lf: Uint16Array,
  df: Uint16Array,
  eb: number,
  li: number,
  bs: number,
  bl: number,
  p: number,
): number {
  wbits(out, p++, final)
  ++lf[256]
  const { t: dlt, l: mlb } = hTree(lf, 15)
  const { t: ddt, l: mdb } = hTree(df, 15)
  const { c: lclt, n: nlc } = lc(dlt)
  const { c: lcdt, n: ndc } = lc(ddt)
  const lcfreq = new u16(19)
  for (let i = 0; i < lclt.length; ++i) ++lcfreq[lclt[i]! & 31]
  for (let i = 0; i < lcdt.length; ++i) ++lcfreq[lcdt[i]! & 31]
  const { t: lct, l: mlcb } = hTree(lcfreq, 7)
  let nlcc = 19
  for (; nlcc > 4 && !lct[clim[nlcc - 1]!]; --nlcc);
  const flen = (bl + 5) << 3
  const ftlen = clen(lf, flt) + clen(df, fdt) + eb
  const dtlen =
    clen(lf, dlt) +
    clen(df, ddt) +
    eb +
    14 +
    3 * nlcc +
    clen(lcfreq, lct) +
    2 * lcfreq[16]! +
    3 * lcfreq[17]! +
    7 * lcfreq[18]!
  if (bs >= 0 && flen <= ftlen && flen <= dtlen) return wfblk(out, p, dat.subarray(bs, bs + bl))
  let lm: Uint16Array, ll: Uint8Array, dm: Uint16Array, dl: Uint8Array
  wbits(out, p, 1 + (dtlen < ftlen ? 1 : 0))
  p += 2
  if (dtlen < ftlen) {
    lm = hMap(dlt, mlb)
    ll = dlt
    dm = hMap(ddt, mdb)
    dl = ddt
    const llm = hMap(lct, mlcb)
    wbits(out, p, nlc - 257)
    wbits(out, p + 5, ndc - 1)
    wbits(out, p + 10, nlcc - 4)
    p += 14
    for (let i = 0; i < nlcc; ++i) wbits(out, p + 3 * i, lct[clim[i]!]!)
    p += 3 * nlcc
    for (const clct of [lclt, lcdt]) {
      for (let i = 0; i < clct.length; ++i) {
        const len = clct[i]! & 31
        wbits(out, p, llm[len]!)
        p += lct[len]!
        if (len > 15) {
          wbits(out, p, (clct[i]! >> 5) & 127)
          p += clct[i]! >> 12
        }
      }
    }
  } else {
    lm = flm
    ll = flt
    dm = fdm
    dl = fdt
  }
  for (let i = 0; i < li; ++i) {
    const sym = syms[i]!
    if (sym > 255) {
      const len = (sym >> 18) & 31
      wbits16(out, p, lm[len + 257]!)
      p += ll[len + 257]!
      if (len > 7) {
        wbits(out, p, (sym >> 23) & 31)
        p += fleb[len]!
      }
      const dst = sym & 31
      wbits16(out, p, dm[dst]!)
      p += dl[dst]!
      if (dst > 3) {
        wbits16(out, p, (sym >> 5) & 8191)
        p += fdeb[dst]!
      }
    } else {
      wbits16(out, p, lm[sym]!)
      p += ll[sym]!
    }
  }
  wbits16(out, p, lm[256]!)
  return p + ll[256]!
}

// (nice << 13) | chain, by level.
const deo = new i32([65540, 131080, 131088, 131104, 262176, 1048704, 1048832, 2114560, 2117632])

/**
 * Raw DEFLATE of a stream of chunks at a level from 1 to 9. `onData` gets views of one output buffer that is
 * written over by the next call: copy what is kept. `reset` starts a new stream on the same buffers.
 */
export class RawDeflate {
  // The window: the last 32 KB seen and the bytes not yet compressed, in `win[0, length)`.
  private win = new u8(98304)
  private length = 98304
  private z = 0
  /** Index of the next byte to hash, and of the first byte not yet written as symbols. */
  private i = 0
  // Not a number until the first block: till then only a full window, a flush or the end compresses.
  private w = NaN
  /** Bit position and the partial byte carried over from the last block. */
  private r = 0
  private ended = false
  private begun = false
  private readonly head = new u16(1 << 20)
  private readonly prev = new u16(32768)
  private readonly syms = new i32(25000)
  private readonly lf = new u16(288)
  private readonly df = new u16(32)
  private out = new u8(0)
  private readonly tail = new u8(6)

  constructor(
    private readonly level: number,
    private readonly onData: (data: Uint8Array<ArrayBuffer>, final: boolean) => void,
  ) {}

  /** A fresh stream, as if newly made. */
  reset(): void {
    this.length = 98304
    this.z = this.i = this.r = 0
    this.w = NaN
    this.ended = false
    this.begun = false
  }

  push(chunk: Uint8Array, final = false): void {
    if (this.ended) throw new Error('stream finished')
    const endLen = chunk.length + this.z
    if (endLen > this.length) {
      if (endLen > 2 * this.length - 32768) this.grow(endLen & -32768)
      const split = this.length - this.z
      this.win.set(chunk.subarray(0, split), this.z)
      this.z = this.length
      this.block(false)
      this.win.copyWithin(0, this.length - 32768, this.length)
      this.win.set(chunk.subarray(split), 32768)
      this.z = chunk.length - split + 32768
      this.i = 32766
      this.w = 32768
    } else {
      this.win.set(chunk, this.z)
      this.z += chunk.length
    }
    this.ended = final
    if (this.z > this.w + 8191 || final) {
      this.block(final)
      this.w = this.i
      this.i -= 2
    }
  }

  /** Compresses what is buffered; `sync` ends on a byte boundary, so another stream may follow directly. */
  flush(sync: boolean): void {
    if (this.ended) throw new Error('stream finished')
    this.block(false)
    this.w = this.i
    this.i -= 2
    if (sync) {
      const c = this.tail.fill(0)
      c[0] = this.r >> 3
      const end = wfblk(c, (this.r & 7) + 1, new u8(0))
      this.r = 0
      this.onData(c.subarray(0, end >> 3), false)
    }
  }

  private grow(size: number): void {
    if (size > this.win.length) {
      const next = new u8(size)
      next.set(this.win.subarray(0, this.z))
      this.win = next
    }
    this.length = size
  }

  /** Compresses the window's bytes from `w` on into one call's worth of blocks. */
  private block(final: boolean): void {
    const dat = this.win.subarray(0, this.length)
    const lst = final ? 1 : 0
    const s = this.z
    const size = s + 5 * (1 + Math.ceil(s / 7000))
    if (this.out.length < size) this.out = new u8(size)
    const w = this.out.subarray(0, size).fill(0)
    const plvl = lst ? Math.ceil(Math.max(8, Math.min(13, Math.log(dat.length))) * 1.5) : 20
    let pos = this.r & 7
    let wi = this.w || 0
    if (pos) w[0] = this.r >> 3
    const opt = deo[this.level - 1]!
    const n = opt >> 13
    const c = opt & 8191
    const msk = (1 << plvl) - 1
    const { prev, head, syms, lf, df } = this
    if (!this.begun) {
      // A new stream's tables start empty, as fresh ones would.
      head.fill(0)
      prev.fill(0)
      this.begun = true
    }
    lf.fill(0)
    df.fill(0)
    const bs1 = Math.ceil(plvl / 3)
    const bs2 = 2 * bs1
    const hsh = (k: number): number => (dat[k]! ^ (dat[k + 1]! << bs1) ^ (dat[k + 2]! << bs2)) & msk
    let lcn = 0
    let eb = 0
    let i = this.i
    let li = 0
    let bs = wi
    for (; i + 2 < s; ++i) {
      const hv = hsh(i)
      let imod = i & 32767
      let pimod = head[hv]!
      prev[imod] = pimod
      head[hv] = imod
      if (wi <= i) {
        const rem = s - i
        if ((lcn > 7000 || li > 24576) && (rem > 423 || !lst)) {
          pos = wblk(dat, w, 0, syms, lf, df, eb, li, bs, i - bs, pos)
          li = lcn = eb = 0
          bs = i
          for (let j = 0; j < 286; ++j) lf[j] = 0
          for (let j = 0; j < 30; ++j) df[j] = 0
        }
        let l = 2
        let d = 0
        let ch = c
        let dif = (imod - pimod) & 32767
        if (rem > 2 && hv === hsh(i - dif)) {
          const maxn = Math.min(n, rem) - 1
          const maxd = Math.min(32767, i)
          const ml = Math.min(258, rem)
          while (dif <= maxd && --ch && imod !== pimod) {
            if (dat[i + l] === dat[i + l - dif]) {
              let nl = 0
              for (; nl < ml && dat[i + nl] === dat[i + nl - dif]; ++nl);
              if (nl > l) {
                l = nl
                d = dif
                if (nl > maxn) break
                // The rarest 2-byte sequence within this match is searched for instead of its start.
                const mmd = Math.min(dif, nl - 2)
                let md = 0
                for (let j = 0; j < mmd; ++j) {
                  const ti = (i - dif + j) & 32767
                  const pti = prev[ti]!
                  const cd = (ti - pti) & 32767
                  if (cd > md) {
                    md = cd
                    pimod = ti
                  }
                }
              }
            }
            imod = pimod
            pimod = prev[imod]!
            dif += (imod - pimod) & 32767
          }
        }
        if (d) {
          syms[li++] = 268435456 | (revfl[l]! << 18) | revfd[d]!
          const lin = revfl[l]! & 31
          const din = revfd[d]! & 31
          eb += fleb[lin]! + fdeb[din]!
          ++lf[257 + lin]
          ++df[din]
          wi = i + l
          ++lcn
        } else {
          syms[li++] = dat[i]!
          ++lf[dat[i]!]
        }
      }
    }
    for (i = Math.max(i, wi); i < s; ++i) {
      syms[li++] = dat[i]!
      ++lf[dat[i]!]
    }
    pos = wblk(dat, w, lst, syms, lf, df, eb, li, bs, i - bs, pos)
    if (!lst) {
      this.r = (pos & 7) | (w[(pos / 8) | 0]! << 3)
      pos -= 7
      this.i = i
    }
    this.onData(w.subarray(0, shft(pos)), final)
  }
}
