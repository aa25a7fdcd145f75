;; The per-frame work of opening a large box, where the platform checks the file's CRC natively:
;; one pass that walks the frames while their lengths chain, folds each length into the CRC the
;; run of frames must have (so that one native CRC over the run checks every frame), and indexes
;; each frame by its key. `frame_index.ts` lays out the memory and decides what to do with the
;; outcome; every step here is the one `frame_scanner.ts`, `crc32.ts` (FrameChainCrc) and
;; `opened_keys.ts` take in JavaScript, and the tests run both over the same files.
;;
;; Memory: the file's bytes from 0, then the CRC shift tables, the key table (i32 cells), the
;; slots' frame origins (u32), lazy-text flags (u8) and states (u8: 0 dead, 1 live), and the key
;; table's control bytes (u8 per cell), at the places `layout` gives.
;;
;; Assemble with `npm run build:wasm` (wabt); `frame_index_wasm.ts` holds the result.
(module
  ;; Shared, so that another thread can compute the native CRC of the bytes read while this pass
  ;; indexes them.
  (import "box" "memory" (memory 1 65536 shared))
  ;; A frame whose value is not a plain ASCII text: JavaScript parses and keeps it for the slot.
  (import "box" "value" (func $value (param $slot i32) (param $valueAt i32) (param $bodyEnd i32)))
  ;; The slot's kept value was replaced by a lazy text: JavaScript lets it go.
  (import "box" "unset" (func $unset (param $slot i32)))
  ;; A key the format refuses: JavaScript throws the error that says why.
  (import "box" "refuse" (func $refuse (param $keyAt i32) (param $bodyEnd i32)))

  ;; The layout, from `layout`.
  (global $powers (mut i32) (i32.const 0))
  ;; The byte tables of u ↦ u · x^(8·$cachedLength), built for a length that keeps coming (a
  ;; box's frames mostly share a few lengths): one table lookup per byte instead of one per set
  ;; bit of the length. Built once a length came eight frames in a row, at most 64 times.
  (global $cache (mut i32) (i32.const 0))
  (global $cachedLength (mut i32) (i32.const 0))
  (global $lastLength (mut i32) (i32.const 0))
  (global $run (mut i32) (i32.const 0))
  (global $builds (mut i32) (i32.const 0))
  (global $table (mut i32) (i32.const 0))
  (global $mask (mut i32) (i32.const 0))
  (global $slotMask (mut i32) (i32.const 0))
  (global $origins (mut i32) (i32.const 0))
  (global $lazy (mut i32) (i32.const 0))
  (global $states (mut i32) (i32.const 0))
  ;; One byte per cell of the key table: 0 for an empty cell, else 0x80 and the top seven bits of
  ;; its key's hash. A large box's key table outgrows the caches while the file streams through
  ;; them, and a probe that loads a cell there waits for memory; its control bytes, a quarter of
  ;; its size, stay in the cache. A new key's probe then reads control bytes only, and a cell is
  ;; read only where its control byte matches.
  (global $control (mut i32) (i32.const 0))
  (global $capacity (mut i32) (i32.const 0))

  ;; Where the pass is: the next frame, the CRC of the frames before it as the native CRC gives it
  ;; when they all hold, and why it stopped (0: step done, 1: the lengths stop chaining there,
  ;; within the bytes read so far, 2: no slot left, or no cell).
  (global $offset (export "offset") (mut i32) (i32.const 0))
  (global $crc (export "crc") (mut i32) (i32.const 0))
  (global $stop (export "stop") (mut i32) (i32.const 0))
  ;; Counted so far: frames, slots made, live keys, table cells taken, frames made stale.
  (global $frames (export "frames") (mut i32) (i32.const 0))
  (global $slots (export "slots") (mut i32) (i32.const 0))
  (global $live (export "live") (mut i32) (i32.const 0))
  (global $used (export "used") (mut i32) (i32.const 0))
  (global $stale (export "stale") (mut i32) (i32.const 0))

  (func (export "layout")
    (param $powers i32) (param $cache i32) (param $table i32) (param $cells i32) (param $slotMask i32)
    (param $origins i32) (param $lazy i32) (param $states i32) (param $capacity i32) (param $control i32)
    (global.set $powers (local.get $powers))
    (global.set $cache (local.get $cache))
    (global.set $table (local.get $table))
    (global.set $mask (i32.sub (local.get $cells) (i32.const 1)))
    (global.set $slotMask (local.get $slotMask))
    (global.set $origins (local.get $origins))
    (global.set $lazy (local.get $lazy))
    (global.set $states (local.get $states))
    (global.set $control (local.get $control))
    (global.set $capacity (local.get $capacity)))

;; u · x^(8·n) by the four byte tables (256 words each) of a linear map of words at $tables.
  (func $apply (param $tables i32) (param $u i32) (result i32)
    (i32.xor
      (i32.xor
        (i32.load (i32.add (local.get $tables)
          (i32.shl (i32.and (local.get $u) (i32.const 0xff)) (i32.const 2))))
        (i32.load offset=1024 (i32.add (local.get $tables)
          (i32.shl (i32.and (i32.shr_u (local.get $u) (i32.const 8)) (i32.const 0xff)) (i32.const 2)))))
      (i32.xor
        (i32.load offset=2048 (i32.add (local.get $tables)
          (i32.shl (i32.and (i32.shr_u (local.get $u) (i32.const 16)) (i32.const 0xff)) (i32.const 2))))
        (i32.load offset=3072 (i32.add (local.get $tables)
          (i32.shl (i32.shr_u (local.get $u) (i32.const 24)) (i32.const 2)))))))

  ;; u · x^(8·n): what n more bytes do to a difference of CRCs, by the tables of u ↦ u · x^(8·2^k)
  ;; for each set bit k of n.
  (func $shift (param $u i32) (param $n i32) (result i32)
    (block $done
      (loop $bits
        (br_if $done (i32.eqz (local.get $n)))
        (local.set $u
          (call $apply
            (i32.add (global.get $powers) (i32.shl (i32.ctz (local.get $n)) (i32.const 12)))
            (local.get $u)))
        (local.set $n (i32.and (local.get $n) (i32.sub (local.get $n) (i32.const 1))))
        (br $bits)))
    (local.get $u))

  ;; Builds the cache's tables for `length`: the map's value on each bit, then every byte value as
  ;; the xor of its lowest bit's entry and the rest's.
  (func $cacheLength (param $length i32)
    (local $byte i32) (local $bit i32) (local $value i32) (local $base i32) (local $low i32)
    (loop $bytes
      (local.set $base (i32.add (global.get $cache) (i32.shl (local.get $byte) (i32.const 10))))
      (i32.store (local.get $base) (i32.const 0))
      (local.set $bit (i32.const 0))
      (loop $bits
        (i32.store (i32.add (local.get $base) (i32.shl (i32.shl (i32.const 1) (local.get $bit)) (i32.const 2)))
          (call $shift
            (i32.shl (i32.const 1) (i32.add (i32.shl (local.get $byte) (i32.const 3)) (local.get $bit)))
            (local.get $length)))
        (local.set $bit (i32.add (local.get $bit) (i32.const 1)))
        (br_if $bits (i32.lt_u (local.get $bit) (i32.const 8))))
      (local.set $value (i32.const 3))
      (loop $values
        (local.set $low (i32.and (local.get $value) (i32.sub (i32.const 0) (local.get $value))))
        (if (i32.ne (local.get $low) (local.get $value))
          (then
            (i32.store (i32.add (local.get $base) (i32.shl (local.get $value) (i32.const 2)))
              (i32.xor
                (i32.load (i32.add (local.get $base) (i32.shl (local.get $low) (i32.const 2))))
                (i32.load (i32.add (local.get $base)
                  (i32.shl (i32.xor (local.get $value) (local.get $low)) (i32.const 2))))))))
        (local.set $value (i32.add (local.get $value) (i32.const 1)))
        (br_if $values (i32.lt_u (local.get $value) (i32.const 256))))
      (local.set $byte (i32.add (local.get $byte) (i32.const 1)))
      (br_if $bytes (i32.lt_u (local.get $byte) (i32.const 4))))
    (global.set $cachedLength (local.get $length)))

  ;; The CRC after a frame of `length` bytes whose checksum holds, from the CRC before it:
  ;; crc · x^(8·length), then the residue that every message followed by its own CRC leaves.
  (func $fold (param $crc i32) (param $length i32) (result i32)
    (if (i32.eq (local.get $length) (global.get $cachedLength))
      (then (return (i32.xor (call $apply (global.get $cache) (local.get $crc)) (i32.const 0x2144df1c)))))
    (if (i32.eq (local.get $length) (global.get $lastLength))
      (then (global.set $run (i32.add (global.get $run) (i32.const 1))))
      (else
        (global.set $lastLength (local.get $length))
        (global.set $run (i32.const 1))))
    (if (i32.and
          (i32.ge_u (global.get $run) (i32.const 8))
          (i32.lt_u (global.get $builds) (i32.const 64)))
      (then
        (global.set $builds (i32.add (global.get $builds) (i32.const 1)))
        (call $cacheLength (local.get $length))))
    (i32.xor (call $shift (local.get $crc) (local.get $length)) (i32.const 0x2144df1c)))

  ;; True when the frame of the cell's slot has the key: the text key at [key, key + length), or
  ;; with `length` -1 the integer key `key`.
  (func $sameKey (param $cell i32) (param $key i32) (param $length i32) (result i32)
    (local $other i32) (local $i i32)
    (local.set $other
      (i32.add
        (i32.load (i32.add (global.get $origins)
          (i32.shl (i32.sub (i32.and (local.get $cell) (global.get $slotMask)) (i32.const 1)) (i32.const 2))))
        (i32.const 4)))
    (if (i32.lt_s (local.get $length) (i32.const 0))
      (then
        (return (i32.and
          (i32.eqz (i32.load8_u (local.get $other)))
          (i32.eq (i32.load offset=1 (local.get $other)) (local.get $key))))))
    (if (i32.or
          (i32.ne (i32.load8_u (local.get $other)) (i32.const 1))
          (i32.ne (i32.load8_u offset=1 (local.get $other)) (local.get $length)))
      (then (return (i32.const 0))))
    (block $differs
      (loop $compare
        (br_if $differs (i32.ge_u (local.get $i) (local.get $length)))
        (if (i32.ne
              (i32.load8_u offset=2 (i32.add (local.get $other) (local.get $i)))
              (i32.load8_u (i32.add (local.get $key) (local.get $i))))
          (then (return (i32.const 0))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $compare)))
    (i32.const 1))

  ;; Goes on from $offset while the frames' lengths chain within the first `size` bytes (those read
  ;; so far), up to the first frame starting at or after `until`: each key's latest frame in its slot (slots in the order keys first appeared),
  ;; deletions and replaced frames counted stale, every length folded into $crc. Stops before a
  ;; frame that needs a slot when none is left ($stop 2); the caller then indexes another way.
  ;; Where it stops because a frame runs past `size` ($stop 1), a later call with more bytes read
  ;; goes on from that frame. One function with no calls on the way of a frame: the engine inlines
  ;; none.
  (func (export "index") (param $until i32) (param $size i32)
    (local $offset i32) (local $crc i32) (local $frames i32) (local $length i32) (local $keyAt i32)
    (local $bodyEnd i32) (local $key i32) (local $keyLength i32) (local $valueAt i32) (local $h i32)
    (local $i i32) (local $last i32) (local $shift i32) (local $at i32) (local $cell i32)
    (local $tag i32) (local $former i32) (local $isLazy i32) (local $text i32) (local $slot i32)
    (local $mark i32) (local $control i32) (local $probes i32)
    (local $seen v128)
    (local.set $offset (global.get $offset))
    (local.set $crc (global.get $crc))
    (local.set $frames (global.get $frames))
    (global.set $stop (i32.const 0))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $offset) (local.get $until)))
        ;; Where the lengths stop chaining, the damaged tail (if any) starts.
        (if (i32.lt_u (i32.sub (local.get $size) (local.get $offset)) (i32.const 4))
          (then (global.set $stop (i32.const 1)) (br $done)))
        (local.set $length (i32.load (local.get $offset)))
        (if (i32.or
              (i32.lt_u (local.get $length) (i32.const 8))
              (i32.gt_u (local.get $length) (i32.sub (local.get $size) (local.get $offset))))
          (then (global.set $stop (i32.const 1)) (br $done)))
        (local.set $keyAt (i32.add (local.get $offset) (i32.const 4)))
        (local.set $bodyEnd (i32.sub (i32.add (local.get $offset) (local.get $length)) (i32.const 4)))
        (if (i32.eq (i32.load8_u (local.get $keyAt)) (i32.const 1))
          (then
            ;; A text key: one byte of length, then its bytes, hashed four at a time (the first
            ;; in the low byte) in FNV-style steps.
            (local.set $keyLength (i32.load8_u offset=1 (local.get $keyAt)))
            (local.set $key (i32.add (local.get $keyAt) (i32.const 2)))
            (local.set $valueAt (i32.add (local.get $key) (local.get $keyLength)))
            (if (i32.gt_u (local.get $valueAt) (local.get $bodyEnd))
              (then (call $refuse (local.get $keyAt) (local.get $bodyEnd)) (unreachable)))
            (local.set $h (i32.xor (i32.const 0x811c9dc5) (local.get $keyLength)))
            (local.set $i (local.get $key))
            (block $words
              (loop $word
                (br_if $words (i32.gt_u (i32.add (local.get $i) (i32.const 4)) (local.get $valueAt)))
                (local.set $h
                  (i32.xor
                    (i32.mul (i32.xor (local.get $h) (i32.load (local.get $i))) (i32.const 0x01000193))
                    (i32.shr_u (local.get $h) (i32.const 15))))
                (local.set $i (i32.add (local.get $i) (i32.const 4)))
                (br $word)))
            (local.set $last (i32.const 0))
            (local.set $shift (i32.const 0))
            (block $bytes
              (loop $byte
                (br_if $bytes (i32.ge_u (local.get $i) (local.get $valueAt)))
                (local.set $last
                  (i32.or (local.get $last) (i32.shl (i32.load8_u (local.get $i)) (local.get $shift))))
                (local.set $i (i32.add (local.get $i) (i32.const 1)))
                (local.set $shift (i32.add (local.get $shift) (i32.const 8)))
                (br $byte)))
            (local.set $h
              (i32.xor
                (i32.mul (i32.xor (local.get $h) (local.get $last)) (i32.const 0x01000193))
                (i32.shr_u (local.get $h) (i32.const 15)))))
          (else
            (if (i32.or
                  (i32.ne (i32.load8_u (local.get $keyAt)) (i32.const 0))
                  (i32.gt_u (i32.add (local.get $keyAt) (i32.const 5)) (local.get $bodyEnd)))
              (then (call $refuse (local.get $keyAt) (local.get $bodyEnd)) (unreachable)))
            ;; An integer key: its u32 value.
            (local.set $keyLength (i32.const -1))
            (local.set $key (i32.load offset=1 (local.get $keyAt)))
            (local.set $valueAt (i32.add (local.get $keyAt) (i32.const 5)))
            (local.set $h
              (i32.xor (i32.mul (local.get $key) (i32.const 0x01000193)) (i32.const 0x811c9dc5)))))
        ;; The hash's last steps spread every bit over the word.
        (local.set $h (i32.xor (local.get $h) (i32.shr_u (local.get $h) (i32.const 16))))
        (local.set $h (i32.mul (local.get $h) (i32.const 0x85ebca6b)))
        (local.set $h (i32.xor (local.get $h) (i32.shr_u (local.get $h) (i32.const 13))))
        (local.set $h (i32.mul (local.get $h) (i32.const 0xc2b2ae35)))
        (local.set $h (i32.xor (local.get $h) (i32.shr_u (local.get $h) (i32.const 16))))
        ;; The key's cell, or the empty cell where it goes (linear probing): a cell whose control
        ;; byte matches is read, and a matching tag there is checked against the key in the frame
        ;; of that cell's slot.
        (local.set $tag (i32.and (local.get $h) (i32.xor (global.get $slotMask) (i32.const -1))))
        (local.set $mark (i32.or (i32.shr_u (local.get $h) (i32.const 25)) (i32.const 0x80)))
        (local.set $at (i32.and (local.get $h) (global.get $mask)))
        (local.set $cell (i32.const 0))
        (local.set $probes (global.get $mask))
        (block $found
          (loop $probe
            (local.set $control (i32.load8_u (i32.add (global.get $control) (local.get $at))))
            (br_if $found (i32.eqz (local.get $control)))
            ;; The table always keeps an empty cell (it is sized for the slots, and the pass stops
            ;; when they run out); were it ever full, the file is indexed another way.
            (if (i32.eqz (local.get $probes))
              (then (global.set $stop (i32.const 2)) (br $done)))
            (local.set $probes (i32.sub (local.get $probes) (i32.const 1)))
            (if (i32.eq (local.get $control) (local.get $mark))
              (then
                (local.set $cell
                  (i32.load (i32.add (global.get $table) (i32.shl (local.get $at) (i32.const 2)))))
                (if (i32.eq (i32.and (local.get $cell) (i32.xor (global.get $slotMask) (i32.const -1)))
                      (local.get $tag))
                  (then
                    (br_if $found (call $sameKey (local.get $cell) (local.get $key) (local.get $keyLength)))))
                (local.set $cell (i32.const 0))))
            (local.set $at (i32.and (i32.add (local.get $at) (i32.const 1)) (global.get $mask)))
            (br $probe)))
        ;; The key's former slot, when its cell holds one and that slot is live.
        (local.set $former (i32.const -1))
        (if (local.get $cell)
          (then
            (local.set $slot (i32.sub (i32.and (local.get $cell) (global.get $slotMask)) (i32.const 1)))
            (if (i32.eq (i32.load8_u (i32.add (global.get $states) (local.get $slot))) (i32.const 1))
              (then (local.set $former (local.get $slot))))))
        (if (i32.eq (local.get $valueAt) (local.get $bodyEnd))
          (then
            ;; A deletion: the live slot dies.
            (if (i32.ge_s (local.get $former) (i32.const 0))
              (then
                (i32.store8 (i32.add (global.get $states) (local.get $former)) (i32.const 0))
                (global.set $live (i32.sub (global.get $live) (i32.const 1)))
                (global.set $stale (i32.add (global.get $stale) (i32.const 1))))))
          (else
            ;; A text filling the rest of the frame, longer than 16 bytes and all ASCII (no byte
            ;; with its high bit set, sixteen at a time), stays bytes.
            (local.set $text (i32.add (local.get $valueAt) (i32.const 5)))
            (local.set $isLazy (i32.const 0))
            (if (i32.gt_s (i32.sub (local.get $bodyEnd) (local.get $text)) (i32.const 16))
              (then
                (if (i32.and
                      (i32.eq (i32.load8_u (local.get $valueAt)) (i32.const 4))
                      (i32.eq (i32.load offset=1 (local.get $valueAt))
                        (i32.sub (local.get $bodyEnd) (local.get $text))))
                  (then
                    (local.set $seen (v128.load (i32.sub (local.get $bodyEnd) (i32.const 16))))
                    (local.set $i (local.get $text))
                    (block $blocks
                      (loop $block
                        (br_if $blocks (i32.gt_u (i32.add (local.get $i) (i32.const 16)) (local.get $bodyEnd)))
                        (local.set $seen (v128.or (local.get $seen) (v128.load (local.get $i))))
                        (local.set $i (i32.add (local.get $i) (i32.const 16)))
                        (br $block)))
                    (local.set $isLazy (i32.eqz (i8x16.bitmask (local.get $seen))))))))
            (if (i32.ge_s (local.get $former) (i32.const 0))
              (then
                ;; A later frame of a live key: its slot follows it.
                (local.set $slot (local.get $former))
                (i32.store (i32.add (global.get $origins) (i32.shl (local.get $slot) (i32.const 2)))
                  (local.get $offset))
                (if (local.get $isLazy)
                  (then
                    (if (i32.eqz (i32.load8_u (i32.add (global.get $lazy) (local.get $slot))))
                      (then (call $unset (local.get $slot))))
                    (i32.store8 (i32.add (global.get $lazy) (local.get $slot)) (i32.const 1)))
                  (else
                    (i32.store8 (i32.add (global.get $lazy) (local.get $slot)) (i32.const 0))
                    (call $value (local.get $slot) (local.get $valueAt) (local.get $bodyEnd))))
                (global.set $stale (i32.add (global.get $stale) (i32.const 1))))
              (else
                ;; A key new here (or written again after its deletion): a new slot.
                (local.set $slot (global.get $slots))
                (if (i32.ge_u (local.get $slot) (global.get $capacity))
                  (then (global.set $stop (i32.const 2)) (br $done)))
                (global.set $slots (i32.add (local.get $slot) (i32.const 1)))
                (i32.store (i32.add (global.get $origins) (i32.shl (local.get $slot) (i32.const 2)))
                  (local.get $offset))
                (i32.store8 (i32.add (global.get $lazy) (local.get $slot)) (local.get $isLazy))
                (if (i32.eqz (local.get $isLazy))
                  (then (call $value (local.get $slot) (local.get $valueAt) (local.get $bodyEnd))))
                (i32.store8 (i32.add (global.get $states) (local.get $slot)) (i32.const 1))
                (global.set $live (i32.add (global.get $live) (i32.const 1)))
                (i32.store (i32.add (global.get $table) (i32.shl (local.get $at) (i32.const 2)))
                  (i32.or (local.get $tag) (i32.add (local.get $slot) (i32.const 1))))
                (if (i32.eqz (local.get $cell))
                  (then
                    (i32.store8 (i32.add (global.get $control) (local.get $at)) (local.get $mark))
                    (global.set $used (i32.add (global.get $used) (i32.const 1)))))))))
        ;; The CRC after this frame if its checksum holds.
        (local.set $crc (call $fold (local.get $crc) (local.get $length)))
        (local.set $frames (i32.add (local.get $frames) (i32.const 1)))
        (local.set $offset (i32.add (local.get $offset) (local.get $length)))
        (br $next)))
    (global.set $offset (local.get $offset))
    (global.set $crc (local.get $crc))
    (global.set $frames (local.get $frames))))
