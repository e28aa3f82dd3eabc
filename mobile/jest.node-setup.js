// Service tests talk to real servers on 127.0.0.1 with Node's own fetch.
