;; The byte screen of the face matrix. Rows are stored in blocks, and within a block column by column: 32 bytes
;; of every row, then the next 32 bytes of every row, so that the first pass reads memory in one sweep. Each pass
;; keeps, without a branch, the rows whose sum of squared differences stays under the bound; the next pass adds
;; the next 32 bytes of only those rows. The probe is given as 16-bit values, 32 of them per column.
(module
  (memory (export "memory") 1)

  ;; The first column of `count` rows: lists the rows under the bound in $rows, their sums in $sums.
  (func (export "screen") (param $column i32) (param $count i32) (param $probe i32) (param $bound i32)
    (param $rows i32) (param $sums i32) (result i32)
    (local $row i32) (local $at i32) (local $found i32) (local $sum i32)
    (local $v v128) (local $d v128) (local $acc v128)
    (local.set $at (local.get $column))
    (block $done
      (br_if $done (i32.eqz (local.get $count)))
      (loop $next
        (local.set $v (v128.load (local.get $at)))
        (local.set $d (i16x8.sub (i16x8.extend_low_i8x16_s (local.get $v)) (v128.load (local.get $probe))))
        (local.set $acc (i32x4.dot_i16x8_s (local.get $d) (local.get $d)))
        (local.set $d (i16x8.sub (i16x8.extend_high_i8x16_s (local.get $v)) (v128.load offset=16 (local.get $probe))))
        (local.set $acc (i32x4.add (local.get $acc) (i32x4.dot_i16x8_s (local.get $d) (local.get $d))))
        (local.set $v (v128.load offset=16 (local.get $at)))
        (local.set $d (i16x8.sub (i16x8.extend_low_i8x16_s (local.get $v)) (v128.load offset=32 (local.get $probe))))
        (local.set $acc (i32x4.add (local.get $acc) (i32x4.dot_i16x8_s (local.get $d) (local.get $d))))
        (local.set $d (i16x8.sub (i16x8.extend_high_i8x16_s (local.get $v)) (v128.load offset=48 (local.get $probe))))
        (local.set $acc (i32x4.add (local.get $acc) (i32x4.dot_i16x8_s (local.get $d) (local.get $d))))
        (local.set $acc (i32x4.add (local.get $acc)
          (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $acc) (local.get $acc))))
        (local.set $sum (i32.add (i32x4.extract_lane 0 (local.get $acc)) (i32x4.extract_lane 1 (local.get $acc))))
        (i32.store (i32.add (local.get $rows) (i32.shl (local.get $found) (i32.const 2))) (local.get $row))
        (i32.store (i32.add (local.get $sums) (i32.shl (local.get $found) (i32.const 2))) (local.get $sum))
        (local.set $found (i32.add (local.get $found) (i32.lt_s (local.get $sum) (local.get $bound))))
        (local.set $at (i32.add (local.get $at) (i32.const 32)))
        (local.set $row (i32.add (local.get $row) (i32.const 1)))
        (br_if $next (i32.lt_u (local.get $row) (local.get $count)))))
    (local.get $found))

  ;; Another column of the `count` rows listed: adds to their sums and keeps those still under the bound.
  (func (export "refine") (param $column i32) (param $count i32) (param $probe i32) (param $bound i32)
    (param $rows i32) (param $sums i32) (result i32)
    (local $k i32) (local $row i32) (local $found i32) (local $sum i32)
    (local $v v128) (local $d v128) (local $acc v128)
    (block $done
      (br_if $done (i32.eqz (local.get $count)))
      (loop $next
        (local.set $row (i32.load (i32.add (local.get $rows) (i32.shl (local.get $k) (i32.const 2)))))
        (local.set $v (v128.load (i32.add (local.get $column) (i32.shl (local.get $row) (i32.const 5)))))
        (local.set $d (i16x8.sub (i16x8.extend_low_i8x16_s (local.get $v)) (v128.load (local.get $probe))))
        (local.set $acc (i32x4.dot_i16x8_s (local.get $d) (local.get $d)))
        (local.set $d (i16x8.sub (i16x8.extend_high_i8x16_s (local.get $v)) (v128.load offset=16 (local.get $probe))))
        (local.set $acc (i32x4.add (local.get $acc) (i32x4.dot_i16x8_s (local.get $d) (local.get $d))))
        (local.set $v (v128.load offset=16 (i32.add (local.get $column) (i32.shl (local.get $row) (i32.const 5)))))
        (local.set $d (i16x8.sub (i16x8.extend_low_i8x16_s (local.get $v)) (v128.load offset=32 (local.get $probe))))
        (local.set $acc (i32x4.add (local.get $acc) (i32x4.dot_i16x8_s (local.get $d) (local.get $d))))
        (local.set $d (i16x8.sub (i16x8.extend_high_i8x16_s (local.get $v)) (v128.load offset=48 (local.get $probe))))
        (local.set $acc (i32x4.add (local.get $acc) (i32x4.dot_i16x8_s (local.get $d) (local.get $d))))
        (local.set $acc (i32x4.add (local.get $acc)
          (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $acc) (local.get $acc))))
        (local.set $sum (i32.add (i32.load (i32.add (local.get $sums) (i32.shl (local.get $k) (i32.const 2))))
          (i32.add (i32x4.extract_lane 0 (local.get $acc)) (i32x4.extract_lane 1 (local.get $acc)))))
        (i32.store (i32.add (local.get $rows) (i32.shl (local.get $found) (i32.const 2))) (local.get $row))
        (i32.store (i32.add (local.get $sums) (i32.shl (local.get $found) (i32.const 2))) (local.get $sum))
        (local.set $found (i32.add (local.get $found) (i32.lt_s (local.get $sum) (local.get $bound))))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br_if $next (i32.lt_u (local.get $k) (local.get $count)))))
    (local.get $found)))
