/** The seats a team draws: its members' pictures, then its open places, at most `room` in all. */
export interface SeatPlan {
  /** The pictures drawn, in the order the members joined. */
  members: string[]
  /** Open places drawn as empty seats. */
  open: number
  /** Open places beyond the room, told as "+N". */
  more: number
}

export function planSeats(avatars: readonly string[], open: unknown, room: number): SeatPlan {
  const members = avatars.slice(0, room)
  const wanted = Math.max(0, Math.trunc(Number(open)) || 0)
  const shown = Math.min(wanted, Math.max(0, room - members.length))
  return { members, open: shown, more: wanted - shown }
}
