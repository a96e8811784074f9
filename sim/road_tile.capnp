# Road tile schema as the simulator's file server writes it: one packed
# message per 0.25-degree tile. Field order fixes the layout that
# world/road_tile.ts reads (Way: 10 data words, 4 pointers).
@0xa577f52ba20229c6;

struct Coordinates {
  latitude @0 :Float64;
  longitude @1 :Float64;
}

struct Way {
  name @0 :Text;
  ref @1 :Text;
  maxSpeed @2 :Float64;        # m/s, 0 when none
  minLat @3 :Float64;
  minLon @4 :Float64;
  maxLat @5 :Float64;
  maxLon @6 :Float64;
  nodes @7 :List(Coordinates);
  lanes @8 :UInt8;             # 0 when not given
  oneWay @9 :Bool;
  highwayClass @10 :UInt16;    # index into the highway class table
  advisorySpeed @11 :Float64;  # m/s
  hazard @12 :Text;
  maxSpeedForward @13 :Float64;  # m/s, along the node order
  maxSpeedBackward @14 :Float64; # m/s, against it
  id @15 :Int64;               # OSM way id
}

struct Offline {
  minLat @0 :Float64;
  minLon @1 :Float64;
  maxLat @2 :Float64;
  maxLon @3 :Float64;
  overlap @4 :Float64;
  ways @5 :List(Way);
}
